import { trimWhiteSpace } from './whiteSpace';

/**
 * JSON decoding that keeps what JSON.parse forgets about numbers: whether a
 * number was written as an integer (5) or as a double (5.0, 5e0), and the exact
 * digits of integers too large for a double.
 *
 * In a decoded tree a plain JS `number` means: integer form when the value is
 * an integer, double form otherwise. A `JsonNumber` appears only where that rule
 * would be wrong (an integer-valued double, or an integer beyond 15 digits).
 */

export class JsonNumber {
  constructor(
    /** The number as written in the text. */
    readonly lexeme: string,
    /** True when the lexeme has a fraction or an exponent. */
    readonly isDouble: boolean,
  ) {}

  get value(): number {
    return Number(this.lexeme);
  }
}

export type JsonValue =
  null | boolean | string | number | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

// A string token of valid JSON, unrolled so long strings do not backtrack.
const STRING_TOKEN = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
// A number with a fraction or exponent has a digit right before "." or "e";
// 16 digits in a row may exceed what a double holds exactly.
const LEXEME_MATTERS = /[0-9][.eE]|[0-9]{16}/;

/**
 * Decodes JSON text (RFC 8259). JSON.parse's result is taken as it is when the
 * text provably has no number whose text form JSON.parse would lose: when the
 * text is exactly what JSON.stringify writes for that result (every number then
 * reads back as written), or when no number token outside strings has a
 * fraction, an exponent or 16 digits. Otherwise the exact scanner decodes it.
 */
export function decodeJson(text: string): JsonValue {
  const value = parseNative(text);
  if (JSON.stringify(value) === text) return value;
  // Digits inside strings (addresses like "radio1.example") do not count.
  if (!LEXEME_MATTERS.test(text.replace(STRING_TOKEN, '""'))) return value;
  return scanJson(text);
}

function parseNative(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
}

const NUMBER_TOKEN = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** The exact decoder: same results as JSON.parse, but numbers keep their lexemes when it matters. */
export function scanJson(text: string): JsonValue {
  let pos = 0;
  const n = text.length;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${pos}`);
  };

  const skipWs = () => {
    while (pos < n) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
  };

  const readString = (): string => {
    // pos is at the opening quote.
    const start = pos;
    let i = start + 1;
    for (;;) {
      const close = text.indexOf('"', i);
      if (close < 0) {
        pos = n;
        return fail('Unterminated string');
      }
      let backslashes = 0;
      for (let k = close - 1; k > start && text.charCodeAt(k) === 0x5c; k--) backslashes++;
      if (backslashes % 2 === 0) {
        pos = close + 1;
        break;
      }
      i = close + 1;
    }
    const body = text.slice(start + 1, pos - 1);
    for (let k = 0; k < body.length; k++) {
      if (body.charCodeAt(k) < 0x20) {
        pos = start + 1 + k;
        return fail('Control character in string');
      }
    }
    if (body.indexOf('\\') < 0) return body;
    try {
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      pos = start;
      return fail('Bad escape in string');
    }
  };

  const readNumber = (): number | JsonNumber => {
    NUMBER_TOKEN.lastIndex = pos;
    const m = NUMBER_TOKEN.exec(text);
    if (!m) return fail('Bad number');
    const lexeme = m[0];
    pos += lexeme.length;
    const isDouble = m[1] !== undefined || m[2] !== undefined;
    const value = Number(lexeme);
    if (isDouble) return Number.isInteger(value) ? new JsonNumber(lexeme, true) : value;
    const digits = lexeme.charCodeAt(0) === 0x2d ? lexeme.length - 1 : lexeme.length;
    return digits <= 15 ? value : new JsonNumber(lexeme, false);
  };

  const expectWord = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail('Unexpected token');
  };

  // Iterative over containers so deep nesting cannot overflow the call stack.
  const stack: Container[] = [];

  const readValue = (): JsonValue | Container => {
    skipWs();
    if (pos >= n) return fail('Unexpected end of JSON input');
    const c = text.charCodeAt(pos);
    if (c === 0x22) return readString();
    if (c === 0x7b) {
      pos++;
      return new Container(null);
    }
    if (c === 0x5b) {
      pos++;
      return new Container([]);
    }
    if (c === 0x74) return expectWord('true', true);
    if (c === 0x66) return expectWord('false', false);
    if (c === 0x6e) return expectWord('null', null);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
    return fail('Unexpected token');
  };

  const readKey = (container: Container) => {
    skipWs();
    if (text.charCodeAt(pos) !== 0x22) fail('Expected property name');
    container.key = readString();
    skipWs();
    if (text.charCodeAt(pos) !== 0x3a) fail("Expected ':'");
    pos++;
  };

  let next = readValue();
  for (;;) {
    let value: JsonValue;
    if (next instanceof Container) {
      const container = next;
      skipWs();
      const close = container.array ? 0x5d : 0x7d;
      if (text.charCodeAt(pos) === close) {
        pos++;
        value = container.value();
      } else {
        if (!container.array) readKey(container);
        stack.push(container);
        next = readValue();
        continue;
      }
    } else {
      value = next;
    }
    // Hand the value to the enclosing containers, closing those that end here.
    let done = false;
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipWs();
        if (pos < n) fail('Unexpected non-whitespace character after JSON');
        return value;
      }
      top.add(value);
      skipWs();
      const c = text.charCodeAt(pos);
      if (c === 0x2c) {
        pos++;
        if (!top.array) readKey(top);
        done = true;
        break;
      }
      if (c === (top.array ? 0x5d : 0x7d)) {
        pos++;
        stack.pop();
        value = top.value();
        continue;
      }
      fail(pos >= n ? 'Unexpected end of JSON input' : 'Unexpected token');
    }
    if (done) next = readValue();
  }
}

class Container {
  readonly object: JsonObject | null;
  key = '';

  constructor(readonly array: JsonValue[] | null) {
    this.object = array ? null : {};
  }

  add(value: JsonValue): void {
    if (this.array) this.array.push(value);
    else if (this.key === '__proto__') {
      // A plain assignment would replace the prototype instead of adding the key.
      Object.defineProperty(this.object, this.key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else (this.object as JsonObject)[this.key] = value;
  }

  value(): JsonValue {
    return this.array ?? (this.object as JsonObject);
  }
}

const INT64_MIN = -(BigInt(1) << BigInt(63));
const INT64_MAX = (BigInt(1) << BigInt(63)) - BigInt(1);

function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Doubles always show a fraction; beyond 1e21 the exponent form already marks them.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

// An integer lexeme beyond 64 bits decodes as a double.
function integerLexemeText(lexeme: string, value: number): string {
  const big = BigInt(lexeme);
  return big >= INT64_MIN && big <= INT64_MAX ? big.toString() : doubleText(value);
}

/**
 * The text form of a decoded value: strings stand for themselves, integers are
 * decimal digits, doubles keep at least one fractional digit, null is "null".
 * Lists and maps are written as "[a, b]" and "{k: v}".
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return doubleText(value);
    // A plain number stands for the lexeme String(value); past 64 bits that is a double.
    const text = String(value);
    if (Math.abs(value) < 1e15 || text.includes('e')) return text;
    return integerLexemeText(text, value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) {
    if (value.isDouble) return doubleText(value.value);
    return integerLexemeText(value.lexeme, value.value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.keys(value)
    .map((k) => `${k}: ${textForm(value[k])}`)
    .join(', ')}}`;
}

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * Parses an integer written as optional sign and decimal digits, or sign, "0x"
 * and hex digits; white space around it is allowed. Returns null for anything
 * else, and for values that are not safe JS integers: rounding such a value
 * would turn it into a different integer.
 */
export function parseIntegerText(text: string): number | null {
  const t = trimWhiteSpace(text);
  // Plain decimal digits read back as written: the common case, without the patterns.
  const quick = +t;
  if (Number.isSafeInteger(quick) && String(quick) === t) return quick;
  let value: number;
  if (DECIMAL.test(t)) {
    value = Number(t);
  } else {
    const hex = HEX.exec(t);
    if (!hex) return null;
    value = parseInt(hex[2], 16);
    if (hex[1] === '-') value = -value;
  }
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

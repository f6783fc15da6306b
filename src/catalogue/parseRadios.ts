import { decodeJson, JsonNumber, parseIntegerText, textForm } from './json';
import { trimWhiteSpace } from './whiteSpace';
import type { JsonObject, JsonValue } from './json';
import type { RadioEntity } from './radioEntity';

/** The catalogue text, or one of its entries, breaks a rule; no station is produced. */
export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

function isObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The JSON form of one catalogue entry; it exists only between decoding and conversion. */
export class RadioModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly url: string,
    readonly image: string,
  ) {}

  static fromJson(json: JsonObject): RadioModel {
    const idText = trimWhiteSpace(textForm(json.id));
    const id = parseIntegerText(idText);
    if (id === null)
      throw new CatalogueFormatError(`Invalid station id: ${JSON.stringify(idText)}`);
    const name = json.name;
    if (typeof name !== 'string') throw new CatalogueFormatError(`Station ${id} has no text name`);
    return new RadioModel(
      id,
      name,
      trimWhiteSpace(textForm(json.url)),
      trimWhiteSpace(textForm(json.image)),
    );
  }

  toEntity(): RadioEntity {
    return { id: this.id, name: this.name, url: this.url, image: this.image };
  }
}

export function toEntity(model: RadioModel): RadioEntity {
  return model.toEntity();
}

/** The exact decoder's way: every number keeps the form it was written in. */
function parseExact(text: string): RadioEntity[] {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    throw new CatalogueFormatError(error instanceof Error ? error.message : String(error));
  }
  if (!Array.isArray(decoded)) throw new CatalogueFormatError('The catalogue is not a JSON array');
  const stations = new Array<RadioEntity>(decoded.length);
  for (let i = 0; i < decoded.length; i++) {
    const element = decoded[i];
    if (!isObject(element)) throw new CatalogueFormatError(`Entry ${i} is not a JSON object`);
    stations[i] = RadioModel.fromJson(element).toEntity();
  }
  return stations;
}

// An "id" key whose number is written with a fraction or an exponent. A `"id"` followed by
// a colon is always a key: a quote inside a string is escaped, so the pattern cannot sit
// inside one.
const DOUBLE_ID = /"id"[ \t\n\r]*:[ \t\n\r]*-?[0-9]+[.eE]/;

/**
 * True when every "id" key of the text is written as `"id"` and none of them holds a
 * number with a fraction or an exponent: then each number id JSON.parse gave is an
 * integer as written. An escaped letter could spell the key some other way.
 */
function numberIdsAreIntegers(text: string): boolean {
  return text.indexOf('\\u0069') < 0 && text.indexOf('\\u0064') < 0 && !DOUBLE_ID.test(text);
}

function notAnObject(i: number): CatalogueFormatError {
  return new CatalogueFormatError(`Entry ${i} is not a JSON object`);
}

/** The id of an entry whose id is not a JSON number. */
function idOf(id: JsonValue | undefined, element: object, i: number): number {
  if (Array.isArray(element)) throw notAnObject(i);
  const parsed = typeof id === 'string' ? parseIntegerText(id) : null;
  if (parsed === null)
    throw new CatalogueFormatError(`Invalid station id: ${JSON.stringify(textForm(id))}`);
  return parsed;
}

/** Whether the JSON text may decode to a string holding U+0085 or U+FEFF. */
function mayHoldTrimExceptions(text: string): boolean {
  if (text.indexOf('\u0085') >= 0 || text.indexOf('\ufeff') >= 0) return true;
  return text.indexOf('\\u') >= 0 && /\\u(?:0085|[fF][eE][fF][fF])/.test(text);
}

/**
 * The whole catalogue in array order, or a CatalogueFormatError; never a partial list.
 *
 * JSON.parse does the decoding. It loses how numbers were written, which matters only
 * for `id`, `url` and `image`: a number id is checked against the text, and the rare
 * number, list or map under `url` or `image` sends the text to the exact decoder.
 */
export function parseRadios(text: string): RadioEntity[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new CatalogueFormatError(error instanceof Error ? error.message : String(error));
  }
  if (!Array.isArray(decoded)) throw new CatalogueFormatError('The catalogue is not a JSON array');
  const n = decoded.length;
  const stations = new Array<RadioEntity>(n);
  let numberIds = false;
  // The engine's trim is exact unless a text holds U+0085 or U+FEFF, which it treats
  // the other way round; looking once saves a slower trim per text in the loop.
  const nativeTrim = !mayHoldTrimExceptions(text);
  for (let i = 0; i < n; i++) {
    const element: unknown = decoded[i];
    // An array element has no id and fails below, with the message for non-objects.
    if (typeof element !== 'object' || element === null) throw notAnObject(i);
    const { id, name, url, image } = element as JsonObject;
    let key: number;
    if (typeof id === 'number') {
      numberIds = true;
      key = id | 0;
      // Beyond safe integers the text form never parses, however the number was written.
      if (key !== id) {
        if (!Number.isSafeInteger(id)) throw new CatalogueFormatError(`Invalid station id: ${id}`);
        key = id;
      }
    } else key = idOf(id, element, i);
    if (typeof name !== 'string') throw new CatalogueFormatError(`Station ${key} has no text name`);
    let urlText: string;
    if (typeof url === 'string') urlText = nativeTrim ? url.trim() : trimWhiteSpace(url);
    else if (typeof url === 'number' || (typeof url === 'object' && url !== null))
      return parseExact(text);
    else urlText = textForm(url);
    let imageText: string;
    if (typeof image === 'string') imageText = nativeTrim ? image.trim() : trimWhiteSpace(image);
    else if (typeof image === 'number' || (typeof image === 'object' && image !== null))
      return parseExact(text);
    else imageText = textForm(image);
    stations[i] = { id: key, name, url: urlText, image: imageText };
  }
  if (numberIds && !numberIdsAreIntegers(text)) return parseExact(text);
  return stations;
}

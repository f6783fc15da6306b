/** Faults the dev host can put on its demo streams, per station (slug) or for all. */
export type StreamFault =
  /** Closes every open stream connection now. */
  | { readonly fault: 'drop'; readonly station?: string }
  /** Keeps connections open (new ones too) but sends nothing for `seconds`. */
  | { readonly fault: 'stall'; readonly station?: string; readonly seconds: number }
  /**
   * Answers new requests with 503 for `seconds`, with a Retry-After header unless
   * `retryAfter` is false.
   */
  | {
      readonly fault: 'refuse';
      readonly station?: string;
      readonly seconds: number;
      readonly retryAfter?: boolean;
    }
  /** Ends the faults of the station, or all of them (and restarts the peak count). */
  | { readonly fault: 'clear'; readonly station?: string };

const ALL = '*';
const MAX_SECONDS = 3600;

/** Reads a fault from a request body; throws with the reason when it is not one. */
export function parseFault(value: unknown): StreamFault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('expected a JSON object');
  }
  const { fault, station, seconds, retryAfter } = value as Record<string, unknown>;
  if (station !== undefined && (typeof station !== 'string' || station === '' || station === ALL)) {
    throw new Error('station must be a stream name');
  }
  const where = station === undefined ? {} : { station };
  const duration = () => {
    if (typeof seconds !== 'number' || !(seconds > 0) || seconds > MAX_SECONDS) {
      throw new Error(`seconds must be a number above 0 and at most ${MAX_SECONDS}`);
    }
    return seconds;
  };
  switch (fault) {
    case 'drop':
    case 'clear':
      return { fault, ...where };
    case 'stall':
      return { fault, ...where, seconds: duration() };
    case 'refuse':
      if (retryAfter !== undefined && typeof retryAfter !== 'boolean') {
        throw new Error('retryAfter must be true or false');
      }
      return {
        fault,
        ...where,
        seconds: duration(),
        ...(retryAfter === false ? { retryAfter } : {}),
      };
    default:
      throw new Error('fault must be one of drop, stall, refuse, clear');
  }
}

interface Window {
  readonly until: number;
  readonly retryAfter: boolean;
}

/** The stall and refusal windows in force, per station and for all. */
export class FaultWindows {
  private readonly stalls = new Map<string, Window>();
  private readonly refusals = new Map<string, Window>();

  constructor(private readonly now: () => number) {}

  /** Records a stall or refusal, or ends them for `clear`; `drop` is the caller's. */
  apply(fault: StreamFault): void {
    const key = fault.station ?? ALL;
    switch (fault.fault) {
      case 'stall':
        this.stalls.set(key, { until: this.now() + fault.seconds * 1000, retryAfter: false });
        break;
      case 'refuse':
        this.refusals.set(key, {
          until: this.now() + fault.seconds * 1000,
          retryAfter: fault.retryAfter !== false,
        });
        break;
      case 'clear':
        if (fault.station === undefined) {
          this.stalls.clear();
          this.refusals.clear();
        } else {
          this.stalls.delete(key);
          this.refusals.delete(key);
        }
        break;
      case 'drop':
        break;
    }
  }

  /** Milliseconds until `slug` may be sent data again; 0 when it is not stalled. */
  stalledFor(slug: string): number {
    return this.remaining(this.stalls, slug)?.ms ?? 0;
  }

  /** The refusal in force for `slug`: ms left, and whether to say so in Retry-After. */
  refusal(slug: string): { ms: number; retryAfter: boolean } | null {
    return this.remaining(this.refusals, slug);
  }

  /** What is in force, for the dev host's answer: seconds left per station ("*" for all). */
  describe(): { stall: Record<string, number>; refuse: Record<string, number> } {
    const left = (windows: Map<string, Window>) => {
      const out: Record<string, number> = {};
      for (const [key, w] of windows) {
        const ms = w.until - this.now();
        if (ms > 0) out[key] = Math.ceil(ms / 100) / 10;
      }
      return out;
    };
    return { stall: left(this.stalls), refuse: left(this.refusals) };
  }

  private remaining(windows: Map<string, Window>, slug: string) {
    let best: { ms: number; retryAfter: boolean } | null = null;
    for (const key of [slug, ALL]) {
      const w = windows.get(key);
      if (!w) continue;
      const ms = w.until - this.now();
      if (ms <= 0) {
        windows.delete(key);
        continue;
      }
      if (!best || ms > best.ms) best = { ms, retryAfter: w.retryAfter };
    }
    return best;
  }
}

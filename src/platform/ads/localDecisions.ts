export type AdFormat = 'interstitial' | 'appOpen' | 'banner';

export const adFormats: readonly AdFormat[] = ['interstitial', 'appOpen', 'banner'];

/** How the local ad network behaves; changeable while it runs. */
export interface LocalAdConfig {
  /** Share of loads that fill, from 0 (none) to 1 (all), per format. */
  fillRate: Record<AdFormat, number>;
  /** Delay before a load reports its result. */
  latencyMs: number;
  /** The next loads of each format fail whatever the fill rate (counted down as used). */
  failNextLoads: Record<AdFormat, number>;
  /** The next calls to initialize fail (counted down as used). */
  failNextInitializations: number;
}

export interface PartialLocalAdConfig {
  fillRate?: Partial<Record<AdFormat, number>>;
  latencyMs?: number;
  failNextLoads?: Partial<Record<AdFormat, number>>;
  failNextInitializations?: number;
}

export interface LoadDecision {
  fill: boolean;
  latencyMs: number;
}

/** Where the local network learns how each load and initialisation should turn out. */
export interface LocalAdDecisions {
  load(format: AdFormat): Promise<LoadDecision>;
  /** Rejects when this initialisation is to fail. */
  initialize(): Promise<void>;
}

export function defaultLocalAdConfig(): LocalAdConfig {
  return {
    fillRate: { interstitial: 1, appOpen: 1, banner: 1 },
    latencyMs: 300,
    failNextLoads: { interstitial: 0, appOpen: 0, banner: 0 },
    failNextInitializations: 0,
  };
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));
const count = (n: number) => Math.max(0, Math.floor(n));

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Checks a configuration change from outside (a request body); throws on anything malformed. */
export function parsePartialConfig(input: unknown): PartialLocalAdConfig {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('ad configuration must be an object');
  }
  const source = input as Record<string, unknown>;
  const result: PartialLocalAdConfig = {};
  const perFormat = (key: 'fillRate' | 'failNextLoads') => {
    const value = source[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'object' || value === null) throw new Error(`${key} must be an object`);
    const out: Partial<Record<AdFormat, number>> = {};
    for (const [format, n] of Object.entries(value)) {
      if (!adFormats.includes(format as AdFormat)) throw new Error(`unknown ad format ${format}`);
      if (!isFiniteNumber(n)) throw new Error(`${key}.${format} must be a number`);
      out[format as AdFormat] = n;
    }
    return out;
  };
  const fillRate = perFormat('fillRate');
  if (fillRate) result.fillRate = fillRate;
  const failNextLoads = perFormat('failNextLoads');
  if (failNextLoads) result.failNextLoads = failNextLoads;
  for (const key of ['latencyMs', 'failNextInitializations'] as const) {
    const value = source[key];
    if (value === undefined) continue;
    if (!isFiniteNumber(value)) throw new Error(`${key} must be a number`);
    result[key] = value;
  }
  for (const key of Object.keys(source)) {
    if (!['fillRate', 'failNextLoads', 'latencyMs', 'failNextInitializations'].includes(key)) {
      throw new Error(`unknown ad setting ${key}`);
    }
  }
  return result;
}

/** Decisions from a configuration held in memory (tests, and the dev host's own state). */
export class ConfiguredAdDecisions implements LocalAdDecisions {
  private current: LocalAdConfig;

  constructor(
    initial: PartialLocalAdConfig = {},
    private readonly random: () => number = Math.random,
  ) {
    this.current = defaultLocalAdConfig();
    this.configure(initial);
  }

  get config(): LocalAdConfig {
    return {
      ...this.current,
      fillRate: { ...this.current.fillRate },
      failNextLoads: { ...this.current.failNextLoads },
    };
  }

  configure(change: PartialLocalAdConfig): void {
    const next = this.config;
    for (const format of adFormats) {
      const rate = change.fillRate?.[format];
      if (rate !== undefined) next.fillRate[format] = clamp01(rate);
      const failures = change.failNextLoads?.[format];
      if (failures !== undefined) next.failNextLoads[format] = count(failures);
    }
    if (change.latencyMs !== undefined) next.latencyMs = Math.max(0, change.latencyMs);
    if (change.failNextInitializations !== undefined) {
      next.failNextInitializations = count(change.failNextInitializations);
    }
    this.current = next;
  }

  reset(): void {
    this.current = defaultLocalAdConfig();
  }

  decideLoad(format: AdFormat): LoadDecision {
    const latencyMs = this.current.latencyMs;
    if (this.current.failNextLoads[format] > 0) {
      this.current.failNextLoads[format] -= 1;
      return { fill: false, latencyMs };
    }
    const rate = this.current.fillRate[format];
    // Rates of exactly 0 or 1 never consult the random source, so tests stay deterministic.
    const fill = rate >= 1 ? true : rate <= 0 ? false : this.random() < rate;
    return { fill, latencyMs };
  }

  decideInitialize(): boolean {
    if (this.current.failNextInitializations > 0) {
      this.current.failNextInitializations -= 1;
      return false;
    }
    return true;
  }

  async load(format: AdFormat): Promise<LoadDecision> {
    return this.decideLoad(format);
  }

  async initialize(): Promise<void> {
    if (!this.decideInitialize()) throw new Error('ad network initialisation failed');
  }
}

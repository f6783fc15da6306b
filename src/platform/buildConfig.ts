import type { AssetLoader } from './assets/port';

export const BUILD_CONFIG_PATH = 'lib/src/config/flavors/norvia/.env';

/** A value was read before any load of the build configuration completed. */
export class ConfigNotLoadedError extends Error {
  constructor() {
    super();
    this.name = 'ConfigNotLoadedError';
  }
}

/** The build configuration asset could not be loaded. */
export class ConfigFileMissingError extends Error {
  constructor() {
    super();
    this.name = 'ConfigFileMissingError';
  }
}

/** The build configuration asset is empty. */
export class ConfigFileEmptyError extends Error {
  constructor() {
    super();
    this.name = 'ConfigFileEmptyError';
  }
}

const EXPORT_PREFIX = /^ *export ?/;
const REFERENCE = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;

function stripComment(line: string): string {
  // The first "#" with no quote anywhere after it starts the comment.
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return (hash < 0 ? line : line.slice(0, hash)).trim();
}

/** The closing quote: at index 2 or later, not preceded by a backslash. */
function closingQuote(raw: string, quote: string): number {
  for (let i = raw.indexOf(quote, 2); i >= 0; i = raw.indexOf(quote, i + 1)) {
    if (raw[i - 1] !== '\\') return i;
  }
  return -1;
}

function substitute(value: string, entries: Map<string, string>): string {
  const replaced = value.replace(
    REFERENCE,
    (match: string, backslash: string | undefined, _d, name: string) =>
      backslash ? match : (entries.get(name) ?? ''),
  );
  return replaced.replaceAll('\\$', '$');
}

/** Parses the key=value lines of a build configuration file; the first occurrence of a key wins. */
export function parseBuildConfig(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = stripComment(rawLine);
    const eq = line.indexOf('=');
    if (line === '' || eq < 0) continue;
    const key = line.slice(0, eq).replace(EXPORT_PREFIX, '').trim();
    if (key === '') continue;
    const raw = line.slice(eq + 1).trim();

    let value: string;
    const quote = raw[0] === "'" || raw[0] === '"' ? raw[0] : undefined;
    const close = quote ? closingQuote(raw, quote) : -1;
    if (quote && close >= 0) {
      value = raw.slice(1, close);
      if (quote === "'") {
        value = value.replaceAll("\\'", "'");
      } else {
        value = value.replaceAll('\\"', '"').replaceAll('\\n', '\n');
        value = substitute(value, entries);
      }
    } else {
      const hash = raw.indexOf('#');
      value = substitute((hash < 0 ? raw : raw.slice(0, hash)).trim(), entries);
    }
    if (!entries.has(key)) entries.set(key, value);
  }
  return entries;
}

/** The build configuration of the process: the ad network's keys. */
export class BuildConfig {
  private readonly entries = new Map<string, string>();
  private loaded = false;
  private readonly memo = new Map<string, string>();

  async loadBuildConfig(assets: AssetLoader, path: string): Promise<void> {
    this.entries.clear();
    let text: string;
    try {
      text = await assets.loadText(path);
    } catch {
      throw new ConfigFileMissingError();
    }
    if (text === '') throw new ConfigFileEmptyError();
    for (const [key, value] of parseBuildConfig(text)) this.entries.set(key, value);
    this.loaded = true;
  }

  // Each accessor keeps its first answer for the life of the process.
  private read(key: string, fallback: string): string {
    const known = this.memo.get(key);
    if (known !== undefined) return known;
    if (!this.loaded) throw new ConfigNotLoadedError();
    const value = this.entries.get(key) ?? fallback;
    this.memo.set(key, value);
    return value;
  }

  /** For tests that start the application more than once in one process. */
  resetForTests(): void {
    this.entries.clear();
    this.memo.clear();
    this.loaded = false;
  }

  get wortiseKey(): string {
    return this.read('WORTISE_KEY', 'Without wortise key');
  }

  get interstitialKey(): string {
    return this.read('INTERSTITIAL_KEY', 'Without interstitial key');
  }

  get appOpenKey(): string {
    return this.read('APP_OPEN_KEY', 'Without app open key');
  }

  get bannerKey(): string {
    return this.read('BANNER_KEY', 'Without banner key');
  }
}

export const buildConfig = new BuildConfig();

import type { PackageInfo } from '../../platform/packageInfo/port';

/** One entry of the remote `recommended_apps` list. */
export interface RecommendedApp {
  image: string;
  name: string;
  package: string;
  category: string;
}

export interface AppCategory {
  category: string;
  apps: RecommendedApp[];
}

const FIELDS = ['image', 'name', 'package', 'category'] as const;

/** A malformed `recommended_apps` value; the message is the one the screen shows. */
export class RecommendedAppsFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    // Set here: not every engine takes the cause through the constructor.
    if (options && 'cause' in options) this.cause = options.cause;
    this.name = 'RecommendedAppsFormatError';
  }
}

const LIST = 'la lista de apps recomendadas';

/** Turns the remote text into entries in array order; an empty text is an empty list. */
export function parseRecommendedApps(text: string): RecommendedApp[] {
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RecommendedAppsFormatError(`${LIST} no es un JSON válido`, { cause: error });
  }
  if (!Array.isArray(value)) throw new RecommendedAppsFormatError(`${LIST} no es una lista`);
  return value.map((element: unknown, index) => {
    const position = `la app recomendada n.º ${index + 1}`;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new RecommendedAppsFormatError(`${position} no es un objeto`);
    }
    const entry = element as Record<string, unknown>;
    for (const field of FIELDS) {
      if (typeof entry[field] === 'string') continue;
      throw new RecommendedAppsFormatError(
        field in entry
          ? `«${field}» no es un texto en ${position}`
          : `a ${position} le falta el texto «${field}»`,
      );
    }
    const { image, name, category } = entry as Record<(typeof FIELDS)[number], string>;
    return { image, name, package: entry.package as string, category };
  });
}

/**
 * What the screen says of a failed read: a format error's own text; any other
 * failure (the engine's words, in English) in general terms.
 */
export function failureText(error: unknown): string {
  return error instanceof RecommendedAppsFormatError ? error.message : `no se pudo leer ${LIST}`;
}

/** Reads the list from the remote value `recommended_apps`. */
export async function getRecommendedApps(
  readRemoteText: (key: string) => string | Promise<string>,
): Promise<RecommendedApp[]> {
  return parseRecommendedApps((await readRemoteText('recommended_apps')) ?? '');
}

/** The list as the screen shows it: without this application itself. */
export async function loadRecommendedApps(
  readRemoteText: (key: string) => string | Promise<string>,
  packageInfo: Pick<PackageInfo, 'packageName'>,
): Promise<RecommendedApp[]> {
  const apps = await getRecommendedApps(readRemoteText);
  const own = await packageInfo.packageName();
  return apps.filter((app) => app.package !== own);
}

/** Groups by category; categories in ascending UTF-16 code unit order, entries in list order. */
export function groupByCategory(apps: readonly RecommendedApp[]): AppCategory[] {
  const groups = new Map<string, RecommendedApp[]>();
  for (const app of apps) {
    const group = groups.get(app.category);
    if (group) group.push(app);
    else groups.set(app.category, [app]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((category) => ({ category, apps: groups.get(category) ?? [] }));
}

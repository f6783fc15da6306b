// What the Android manifest merger would make of the app's manifest and its libraries' manifests,
// and the checks of the generated project against what the app needs.
import { XML } from 'expo/config-plugins';

/** An XML element as xml2js reads it: attributes under `$`, children as arrays by tag. */
export interface Element {
  $?: Record<string, string | undefined>;
  [child: string]: unknown;
}

export interface ManifestSource {
  /** Where it comes from, for messages: "app" or the library's package name. */
  origin: string;
  root: Element;
}

export async function parseManifest(origin: string, xml: string): Promise<ManifestSource> {
  const doc = (await XML.parseXMLAsync(xml)) as { manifest?: Element };
  if (!doc.manifest) throw new Error(`${origin}: no <manifest> element`);
  return { origin, root: doc.manifest };
}

export function children(element: Element | undefined, tag: string): Element[] {
  const value = element?.[tag];
  return Array.isArray(value) ? (value as Element[]) : [];
}

const attr = (element: Element, name: string): string | undefined => element.$?.[name];

export interface DeclaredMetaData {
  origin: string;
  value?: string;
  resource?: string;
}

export interface MergedManifest {
  permissions: Set<string>;
  metaData: Map<string, DeclaredMetaData>;
  /** Declarations the merger would refuse: differing values without tools:replace. */
  conflicts: string[];
}

const META_ATTRS = [
  ['android:value', 'value'],
  ['android:resource', 'resource'],
] as const;

/**
 * Merges the app's manifest (highest priority) with its libraries' manifests the way the
 * manifest merger treats permissions and application meta-data: a `tools:node="remove"` in the
 * app removes the element from every library; a meta-data declared again with another value is
 * a merge error unless the higher-priority declaration has `tools:replace` for that attribute.
 */
export function mergeManifests(app: ManifestSource, libraries: ManifestSource[]): MergedManifest {
  const removedPermissions = new Set<string>();
  const removedMeta = new Set<string>();
  for (const p of children(app.root, 'uses-permission')) {
    const name = attr(p, 'android:name');
    if (name && attr(p, 'tools:node') === 'remove') removedPermissions.add(name);
  }
  const appApplication = children(app.root, 'application')[0];
  for (const m of children(appApplication, 'meta-data')) {
    const name = attr(m, 'android:name');
    if (name && attr(m, 'tools:node') === 'remove') removedMeta.add(name);
  }

  const permissions = new Set<string>();
  const winners = new Map<string, { element: Element; origin: string }>();
  const conflicts: string[] = [];
  for (const source of [app, ...libraries]) {
    for (const p of children(source.root, 'uses-permission')) {
      const name = attr(p, 'android:name');
      if (!name || attr(p, 'tools:node') === 'remove' || removedPermissions.has(name)) continue;
      permissions.add(name);
    }
    for (const m of children(children(source.root, 'application')[0], 'meta-data')) {
      const name = attr(m, 'android:name');
      if (!name || removedMeta.has(name) || attr(m, 'tools:node') === 'remove') continue;
      const winner = winners.get(name);
      if (!winner) {
        winners.set(name, { element: m, origin: source.origin });
        continue;
      }
      const replaced = new Set(
        (attr(winner.element, 'tools:replace') ?? '').split(',').map((s) => s.trim()),
      );
      for (const [xmlName] of META_ATTRS) {
        const mine = attr(winner.element, xmlName);
        const theirs = attr(m, xmlName);
        if (
          mine !== undefined &&
          theirs !== undefined &&
          mine !== theirs &&
          !replaced.has(xmlName)
        ) {
          conflicts.push(
            `meta-data ${name}: ${xmlName}="${mine}" (${winner.origin}) conflicts with "${theirs}" (${source.origin}); add tools:replace="${xmlName}"`,
          );
        }
      }
    }
  }
  const metaData = new Map<string, DeclaredMetaData>();
  for (const [name, { element, origin }] of winners) {
    metaData.set(name, {
      origin,
      value: attr(element, 'android:value'),
      resource: attr(element, 'android:resource'),
    });
  }
  return { permissions, metaData, conflicts };
}

export interface AndroidProject {
  app: ManifestSource;
  libraries: ManifestSource[];
  /** The `applicationId` of app/build.gradle. */
  applicationId: string | null;
  /** res/values/strings.xml by name. */
  strings: Record<string, string>;
  /** Resource references that exist as files, e.g. "@mipmap/ic_launcher". */
  resources: Set<string>;
}

export interface Expectations {
  applicationId: string;
  label: string;
  permissions: string[];
  blockedPermissions: string[];
  orientation: string;
  /** meta-data name to the value or resource it must have after merging. */
  metaData: Record<string, { value?: string; resource?: string }>;
  /** meta-data that must be present with a non-empty value, after resolving @string/. */
  metaDataPresent: string[];
  /** URL schemes that must be declared in <queries>. */
  querySchemes: string[];
  /** Services that must be declared, by the app or a library. */
  services?: ExpectedService[];
  /** Plain http:// traffic allowed (stations and artwork over http://). */
  cleartextTraffic?: boolean;
}

export interface ExpectedService {
  name: string;
  exported: boolean;
  /** Every type listed must be among the declared ones ("a|b"). */
  foregroundServiceTypes: string[];
  /** Intent-filter actions it must answer. */
  actions: string[];
}

/** The first declaration of a service, the app's before the libraries'. */
function findService(
  sources: ManifestSource[],
  name: string,
): { element: Element; origin: string } | undefined {
  for (const source of sources) {
    for (const element of children(children(source.root, 'application')[0], 'service')) {
      if (attr(element, 'android:name') === name && attr(element, 'tools:node') !== 'remove') {
        return { element, origin: source.origin };
      }
    }
  }
  return undefined;
}

function checkService(sources: ManifestSource[], want: ExpectedService): string[] {
  const found = findService(sources, want.name);
  if (!found) return [`service missing: ${want.name}`];
  const { element, origin } = found;
  const problems: string[] = [];
  const where = `service ${want.name} (${origin})`;
  const exported = attr(element, 'android:exported');
  if (exported !== String(want.exported)) {
    problems.push(
      `${where}: android:exported is ${exported ?? 'unset'}, expected ${want.exported}`,
    );
  }
  const types = new Set((attr(element, 'android:foregroundServiceType') ?? '').split('|'));
  for (const type of want.foregroundServiceTypes) {
    if (!types.has(type)) problems.push(`${where}: foregroundServiceType lacks ${type}`);
  }
  const actions = new Set(
    children(element, 'intent-filter').flatMap((filter) =>
      children(filter, 'action').map((a) => attr(a, 'android:name')),
    ),
  );
  for (const action of want.actions) {
    if (!actions.has(action)) problems.push(`${where}: no intent-filter for ${action}`);
  }
  return problems;
}

function resolveString(
  value: string | undefined,
  strings: Record<string, string>,
): string | undefined {
  const match = value?.match(/^@string\/(.+)$/);
  return match ? strings[match[1]] : value;
}

function launcherActivity(app: ManifestSource): Element | undefined {
  return children(children(app.root, 'application')[0], 'activity').find((activity) =>
    children(activity, 'intent-filter').some(
      (filter) =>
        children(filter, 'action').some(
          (a) => attr(a, 'android:name') === 'android.intent.action.MAIN',
        ) &&
        children(filter, 'category').some(
          (c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
}

/**
 * Release builds refuse http:// unless the application allows it; a network security
 * configuration, where one is named, decides instead of the attribute.
 */
function checkCleartext(application: Element): string[] {
  const config = attr(application, 'android:networkSecurityConfig');
  if (config !== undefined) {
    return [`a network security configuration (${config}) decides on http://; check it allows it`];
  }
  const allowed = attr(application, 'android:usesCleartextTraffic');
  return allowed === 'true'
    ? []
    : [
        `http:// streams and artwork are refused in release builds (android:usesCleartextTraffic is ${allowed ?? 'unset'})`,
      ];
}

/** Every way the project falls short of the expectations, one line each; empty when none. */
export function checkProject(project: AndroidProject, expected: Expectations): string[] {
  const problems: string[] = [];
  const merged = mergeManifests(project.app, project.libraries);
  problems.push(...merged.conflicts);

  if (project.applicationId !== expected.applicationId) {
    problems.push(
      `applicationId is ${project.applicationId ?? 'not set'}, expected ${expected.applicationId}`,
    );
  }
  const application = children(project.app.root, 'application')[0];
  if (!application) {
    problems.push('the app manifest has no <application>');
    return problems;
  }
  const label = resolveString(attr(application, 'android:label'), project.strings);
  if (label !== expected.label)
    problems.push(`application label is ${JSON.stringify(label)}, expected "${expected.label}"`);

  for (const p of expected.permissions) {
    if (!merged.permissions.has(p)) problems.push(`permission missing: ${p}`);
  }
  for (const p of expected.blockedPermissions) {
    if (merged.permissions.has(p)) problems.push(`blocked permission still merged in: ${p}`);
  }

  const activity = launcherActivity(project.app);
  const orientation = activity && attr(activity, 'android:screenOrientation');
  if (!activity) problems.push('no launcher activity');
  else if (orientation !== expected.orientation) {
    problems.push(
      `launcher activity orientation is ${orientation ?? 'unset'}, expected ${expected.orientation}`,
    );
  }

  for (const [name, want] of Object.entries(expected.metaData)) {
    const got = merged.metaData.get(name);
    if (!got) {
      problems.push(`meta-data missing: ${name}`);
      continue;
    }
    if (want.value !== undefined && got.value !== want.value) {
      problems.push(
        `meta-data ${name} has value ${JSON.stringify(got.value)}, expected "${want.value}"`,
      );
    }
    if (want.resource !== undefined && got.resource !== want.resource) {
      problems.push(
        `meta-data ${name} has resource ${JSON.stringify(got.resource)}, expected "${want.resource}"`,
      );
    }
  }
  for (const name of expected.metaDataPresent) {
    const got = merged.metaData.get(name);
    if (!resolveString(got?.value, project.strings))
      problems.push(`meta-data missing or empty: ${name}`);
  }

  // Every drawable or mipmap the manifest names must exist in the generated resources.
  const references = [attr(application, 'android:icon'), attr(application, 'android:roundIcon')];
  if (!references[0]) problems.push('application has no android:icon');
  for (const { resource } of merged.metaData.values()) references.push(resource);
  for (const ref of references) {
    if (ref && /^@(drawable|mipmap)\//.test(ref) && !project.resources.has(ref)) {
      problems.push(`resource missing: ${ref}`);
    }
  }

  const schemes = new Set(
    children(project.app.root, 'queries').flatMap((q) =>
      children(q, 'intent').flatMap((intent) =>
        children(intent, 'data').map((d) => attr(d, 'android:scheme')),
      ),
    ),
  );
  for (const scheme of expected.querySchemes) {
    if (!schemes.has(scheme)) problems.push(`no <queries> intent for the ${scheme}: scheme`);
  }
  if (expected.cleartextTraffic) problems.push(...checkCleartext(application));
  for (const service of expected.services ?? []) {
    problems.push(...checkService([project.app, ...project.libraries], service));
  }
  return problems;
}

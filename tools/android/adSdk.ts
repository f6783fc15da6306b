// What the ad SDK needs from the generated Android project beyond the manifest: its Maven
// repositories, the Kotlin version it is built with, and the module that links it, pinned.
import {
  KOTLIN_GRADLE_PLUGIN,
  KOTLIN_VERSION_PROPERTY,
  WORTISE_REPOSITORIES,
} from '../../modules/ads/app.plugin';

export const ADS_MODULE = 'ads';
const SDK_DEPENDENCY = /["']com\.wortise:android-sdk:([^"']+)["']/;
const MIN_KOTLIN = [2, 2];

export interface AdSdkFacts {
  /** android/build.gradle */
  rootBuildGradle: string;
  /** android/gradle.properties */
  gradleProperties: string;
  /** The Kotlin version React Native's Gradle plugin brings onto the build script's classpath. */
  reactNativeKotlin: string;
  /** Autolinked Android libraries: package name to its android/ folder. */
  linked: Map<string, string>;
  /** The build.gradle of a linked library's android/ folder, or null when there is none. */
  libraryBuildGradle: (dir: string) => string | null;
}

/** The repositories of the root project's `allprojects { repositories { … } }`. */
export function allprojectsRepositories(rootBuildGradle: string): string[] {
  const open = /allprojects\s*\{\s*repositories\s*\{/.exec(rootBuildGradle);
  if (!open) return [];
  let depth = 1;
  let end = open.index + open[0].length;
  for (; end < rootBuildGradle.length && depth > 0; end++) {
    if (rootBuildGradle[end] === '{') depth++;
    else if (rootBuildGradle[end] === '}') depth--;
  }
  const block = rootBuildGradle.slice(open.index + open[0].length, end - 1);
  return [...block.matchAll(/maven\s*\{\s*url\s*(?:=\s*uri\()?\s*["']([^"']+)["']/g)].map(
    (m) => m[1],
  );
}

function property(properties: string, key: string): string | undefined {
  for (const line of properties.split('\n')) {
    const match = /^\s*([^#!=\s]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match?.[1] === key) return match[2];
  }
  return undefined;
}

const numbers = (version: string) => version.split('.').map((p) => Number.parseInt(p, 10));

function atLeast(version: string, minimum: number[]): boolean {
  const parts = numbers(version);
  for (let i = 0; i < minimum.length; i++) {
    const part = parts[i] ?? 0;
    if (Number.isNaN(part)) return false;
    if (part !== minimum[i]) return part > minimum[i];
  }
  return true;
}

/**
 * The Kotlin compiler the build would use: Gradle resolves the Kotlin Gradle plugin of the root
 * build script to the highest version asked for, the classpath line's (if it names one) or the
 * one React Native's Gradle plugin depends on.
 */
export function kotlinCompilerVersion(rootBuildGradle: string, reactNativeKotlin: string): string {
  const line = new RegExp(
    `classpath\\(?\\s*["']${KOTLIN_GRADLE_PLUGIN.replace(/[.]/g, '\\.')}(?::([^"']+))?["']`,
  ).exec(rootBuildGradle);
  const named = line?.[1];
  if (named === undefined) return reactNativeKotlin;
  return atLeast(named, numbers(reactNativeKotlin)) ? named : reactNativeKotlin;
}

/** Every way the project falls short of what the ad SDK needs, one line each. */
export function checkAdSdk(facts: AdSdkFacts): string[] {
  const problems: string[] = [];
  const declared = new Set(allprojectsRepositories(facts.rootBuildGradle));
  for (const url of WORTISE_REPOSITORIES) {
    if (!declared.has(url)) problems.push(`ad SDK repository not in allprojects: ${url}`);
  }

  const kotlin = property(facts.gradleProperties, KOTLIN_VERSION_PROPERTY);
  const compiler = kotlinCompilerVersion(facts.rootBuildGradle, facts.reactNativeKotlin);
  if (kotlin === undefined)
    problems.push(`gradle.properties does not set ${KOTLIN_VERSION_PROPERTY}`);
  else if (!atLeast(kotlin, MIN_KOTLIN)) {
    problems.push(`Kotlin ${kotlin} is older than the ${MIN_KOTLIN.join('.')} the ad SDK needs`);
  } else if (compiler !== kotlin) {
    problems.push(
      `the build compiles with Kotlin ${compiler} (the root build script's Kotlin Gradle plugin), not the ${kotlin} of ${KOTLIN_VERSION_PROPERTY}`,
    );
  }

  const dir = facts.linked.get(ADS_MODULE);
  if (dir === undefined) {
    problems.push(`the ${ADS_MODULE} module is not autolinked`);
    return problems;
  }
  const gradle = facts.libraryBuildGradle(dir);
  const version = gradle === null ? undefined : SDK_DEPENDENCY.exec(gradle)?.[1];
  if (version === undefined)
    problems.push(`the ${ADS_MODULE} module does not depend on com.wortise:android-sdk`);
  else if (!/^\d+(\.\d+)+$/.test(version)) {
    problems.push(`com.wortise:android-sdk is not pinned to a release: ${version}`);
  }
  return problems;
}

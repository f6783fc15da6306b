import fs from 'node:fs';
import path from 'node:path';

/** Kotlin files under `dir`, at any depth, sorted; none when it is missing. */
function kotlinFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.kt'))
    .map((f) => path.join(dir, f))
    .sort();
}

export interface KotlinSources {
  /** JDK-only sources: `android/src/main/**\/jvm/*.kt` of every module. */
  main: string[];
  /** Everything under `android/jvmTest` of every module. */
  test: string[];
  /**
   * Kotlin under `android/src/test` or `android/src/androidTest`: Gradle compiles those as the
   * module's unit or device tests, where this runner's test kit is not on the classpath.
   */
  gradleTests: string[];
}

/** Where the JDK-only tests live in a module: beside src, out of Gradle's source sets. */
export const TEST_DIR = path.join('android', 'jvmTest');

/** The JDK-only sources and tests of the modules under `modulesDir`. */
export function findSources(modulesDir: string): KotlinSources {
  const main: string[] = [];
  const test: string[] = [];
  const gradleTests: string[] = [];
  const modules = fs.existsSync(modulesDir) ? fs.readdirSync(modulesDir).sort() : [];
  for (const name of modules) {
    const src = path.join(modulesDir, name, 'android', 'src');
    main.push(
      ...kotlinFiles(path.join(src, 'main')).filter(
        (f) => path.basename(path.dirname(f)) === 'jvm',
      ),
    );
    test.push(...kotlinFiles(path.join(modulesDir, name, TEST_DIR)));
    gradleTests.push(
      ...kotlinFiles(path.join(src, 'test')),
      ...kotlinFiles(path.join(src, 'androidTest')),
    );
  }
  return { main, test, gradleTests };
}

/**
 * The class holding a test file's top-level main (`FooTest.kt` in package p is
 * `p.FooTestKt`), or null when the file is no test (its name does not end in
 * Test, or it has no main).
 */
export function testClass(file: string, source: string): string | null {
  const base = path.basename(file, '.kt');
  if (!base.endsWith('Test') || !/^fun main\(/m.test(source)) return null;
  const pkg = /^package\s+([\w.]+)/m.exec(source)?.[1];
  return pkg ? `${pkg}.${base}Kt` : `${base}Kt`;
}

/** Passed and failed cases in a test's output ("ok - …" and "not ok - …" lines). */
export function countCases(output: string): { passed: number; failed: number } {
  let passed = 0;
  let failed = 0;
  for (const line of output.split('\n')) {
    if (line.startsWith('ok - ')) passed++;
    else if (line.startsWith('not ok - ')) failed++;
  }
  return { passed, failed };
}

// Compiles the modules' JDK-only Kotlin (android/src/main/**/jvm) with their tests
// (android/jvmTest) and the assertion helper beside this file, with the Kotlin
// compiler of the npm package and the machine's JDK, then runs each test file's main from the
// repository's root.
// Run: npm run test:kotlin
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { countCases, findSources, TEST_DIR, testClass } from './sources';

const root = path.resolve(__dirname, '../..');
const compilerHome = path.join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = path.join(compilerHome, 'bin', 'kotlinc');
const stdlib = path.join(compilerHome, 'lib', 'kotlin-stdlib.jar');

function java(): string {
  const home = process.env.JAVA_HOME;
  return home ? path.join(home, 'bin', 'java') : 'java';
}

function javaMajor(): number {
  const result = spawnSync(java(), ['-version'], { encoding: 'utf8' });
  if (result.error)
    throw new Error(`No java: ${result.error.message} (install openjdk-17-jdk-headless)`);
  const version = /version "(\d+)(?:\.(\d+))?/.exec(result.stderr)?.slice(1) ?? [];
  const major = Number(version[0] === '1' ? version[1] : version[0]);
  return Number.isFinite(major) ? major : 0;
}

function main(): void {
  const started = Date.now();
  if (!fs.existsSync(kotlinc))
    throw new Error('node_modules/kotlin-compiler is missing: run npm ci');
  const major = javaMajor();
  if (major < 17) throw new Error(`The Kotlin tests need JDK 17 or later, found ${major}`);
  const { main: sources, test, gradleTests } = findSources(path.join(root, 'modules'));
  if (gradleTests.length > 0) {
    throw new Error(
      `Gradle would compile these as the modules' own tests, without this kit; move them to ${TEST_DIR}:\n${gradleTests.map((f) => `  ${path.relative(root, f)}`).join('\n')}`,
    );
  }
  const tests = test
    .map((file) => ({ file, className: testClass(file, fs.readFileSync(file, 'utf8')) }))
    .filter((t): t is { file: string; className: string } => t.className !== null);
  if (tests.length === 0) throw new Error(`No Kotlin tests under modules/*/${TEST_DIR}`);

  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kotlin-tests-'));
  try {
    const classes = path.join(out, 'classes');
    const files = [path.join(__dirname, 'TestKit.kt'), ...sources, ...test];
    console.log(`kotlinc: ${sources.length} JDK-only sources, ${test.length} test files`);
    // Through bash: the script's mode bits are not the package's promise.
    execFileSync('bash', [kotlinc, '-jvm-target', '17', '-Werror', '-d', classes, ...files], {
      stdio: 'inherit',
    });
    const compiled = Date.now();
    let passed = 0;
    let failed = 0;
    for (const { file, className } of tests) {
      console.log(`# ${path.relative(root, file)}`);
      // From the repository, where tests find the fixtures they share with the JavaScript tests.
      const run = spawnSync(java(), ['-cp', [classes, stdlib].join(path.delimiter), className], {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
        timeout: 300_000,
      });
      process.stdout.write(run.stdout ?? '');
      const counted = countCases(run.stdout ?? '');
      passed += counted.passed;
      failed += counted.failed;
      // A crash, a timeout or a main that ran nothing counts as one more failure.
      if (run.status !== 0 && counted.failed === 0) failed++;
    }
    const seconds = (t: number) => (t / 1000).toFixed(1);
    console.log(
      `compiled in ${seconds(compiled - started)} s, ran in ${seconds(Date.now() - compiled)} s`,
    );
    console.log(`kotlin: ${passed} passed, ${failed} failed`);
    if (failed > 0) process.exitCode = 1;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main();

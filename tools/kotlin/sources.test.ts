import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { countCases, findSources, testClass } from './sources';

describe('Kotlin test sources', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kotlin-sources-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const put = (file: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), '');
  };

  it('takes only the jvm packages of main, and everything of jvmTest, from every module', () => {
    const main = 'android/src/main/java/expo/modules';
    for (const f of [
      `a/${main}/a/jvm/Lock.kt`,
      `a/${main}/a/AModule.kt`,
      `a/${main}/a/jvm/inner/Deeper.kt`,
      `b/${main}/b/jvm/Map.kt`,
      `b/${main}/b/jvm/notes.md`,
      'a/android/jvmTest/java/expo/modules/a/jvm/LockTest.kt',
      'a/android/jvmTest/java/expo/modules/a/jvm/Helper.kt',
      'b/android/src/test/java/expo/modules/b/MapTest.kt',
      'b/android/src/androidTest/java/expo/modules/b/DeviceTest.kt',
    ])
      put(f);
    const found = findSources(dir);
    const rel = (files: string[]) => files.map((f) => path.relative(dir, f));
    expect(rel(found.main)).toEqual([`a/${main}/a/jvm/Lock.kt`, `b/${main}/b/jvm/Map.kt`]);
    expect(rel(found.test)).toEqual([
      'a/android/jvmTest/java/expo/modules/a/jvm/Helper.kt',
      'a/android/jvmTest/java/expo/modules/a/jvm/LockTest.kt',
    ]);
    // Gradle's own test source sets, which the runner refuses.
    expect(rel(found.gradleTests)).toEqual([
      'b/android/src/test/java/expo/modules/b/MapTest.kt',
      'b/android/src/androidTest/java/expo/modules/b/DeviceTest.kt',
    ]);
    expect(findSources(path.join(dir, 'missing'))).toEqual({ main: [], test: [], gradleTests: [] });
  });

  it.each([
    ['LockTest.kt', 'package p.q\n\nfun main() {}\n', 'p.q.LockTestKt'],
    ['LockTest.kt', 'fun main(args: Array<String>) {}\n', 'LockTestKt'],
    ['Helper.kt', 'package p\nfun main() {}\n', null],
    ['LockTest.kt', 'package p\nfun helper() {}\n', null],
  ])('%s with %j runs as %s', (file, source, expected) => {
    expect(testClass(file, source)).toBe(expected);
  });

  it('counts the cases of a run', () => {
    const output = 'ok - one\nnot ok - two: boom\n  at x\nok - three\nokay\n';
    expect(countCases(output)).toEqual({ passed: 2, failed: 1 });
  });
});

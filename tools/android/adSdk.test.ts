import { WORTISE_REPOSITORIES } from '../../modules/ads/app.plugin';
import {
  allprojectsRepositories,
  checkAdSdk,
  kotlinCompilerVersion,
  type AdSdkFacts,
} from './adSdk';

const kotlinClasspath = (line: string) => `buildscript {
  dependencies {
    classpath('com.android.tools.build:gradle')
    ${line}
  }
}
`;

const withRepositories = (urls: string[], kotlin = '2.2.21') => `buildscript {
  repositories {
    maven { url '${WORTISE_REPOSITORIES[0]}' }
  }
  dependencies {
    classpath('org.jetbrains.kotlin:kotlin-gradle-plugin:${kotlin}')
  }
}
allprojects {
  repositories {
    google()
${urls.map((u) => `    maven { url '${u}' }`).join('\n')}
  }
}
`;

const moduleGradle = (dependency: string) =>
  `dependencies {\n  implementation "${dependency}"\n}\n`;

function facts(change: Partial<AdSdkFacts> = {}): AdSdkFacts {
  return {
    rootBuildGradle: withRepositories([...WORTISE_REPOSITORIES]),
    gradleProperties: 'hermesEnabled=true\nandroid.kotlinVersion=2.2.21\n',
    reactNativeKotlin: '2.1.20',
    linked: new Map([['ads', '/p/modules/ads/android']]),
    libraryBuildGradle: (dir) =>
      dir === '/p/modules/ads/android' ? moduleGradle('com.wortise:android-sdk:1.8.0') : null,
    ...change,
  };
}

describe('allprojectsRepositories', () => {
  it('reads the Maven URLs of the allprojects block only, in both Gradle spellings', () => {
    const gradle = `${withRepositories(['https://a.example/m'])}\n`.replace(
      '    google()',
      '    google()\n    maven { url = uri("https://b.example/m") }',
    );
    expect(allprojectsRepositories(gradle)).toEqual(['https://b.example/m', 'https://a.example/m']);
  });
});

describe('kotlinCompilerVersion', () => {
  it.each([
    [
      "React Native's when the line names none",
      "classpath('org.jetbrains.kotlin:kotlin-gradle-plugin')",
      '2.1.20',
    ],
    [
      'the named one when higher',
      'classpath("org.jetbrains.kotlin:kotlin-gradle-plugin:2.2.21")',
      '2.2.21',
    ],
    [
      "React Native's when the named one is lower",
      "classpath 'org.jetbrains.kotlin:kotlin-gradle-plugin:2.0.0'",
      '2.1.20',
    ],
  ])('%s', (_label, line, version) => {
    expect(kotlinCompilerVersion(kotlinClasspath(line), '2.1.20')).toBe(version);
  });
});

describe('checkAdSdk', () => {
  it('passes the project the plugin and the module make', () => {
    expect(checkAdSdk(facts())).toEqual([]);
  });

  it.each<[string, Partial<AdSdkFacts>, string[]]>([
    [
      'reports a repository only in the build script',
      { rootBuildGradle: withRepositories(WORTISE_REPOSITORIES.slice(1)) },
      [`ad SDK repository not in allprojects: ${WORTISE_REPOSITORIES[0]}`],
    ],
    [
      'reports no Kotlin version',
      { gradleProperties: 'hermesEnabled=true\n# android.kotlinVersion=2.2.21\n' },
      ['gradle.properties does not set android.kotlinVersion'],
    ],
    [
      "reports React Native's Kotlin",
      { gradleProperties: 'android.kotlinVersion=2.1.20' },
      ['Kotlin 2.1.20 is older than the 2.2 the ad SDK needs'],
    ],
    [
      'nothing for a newer Kotlin',
      {
        gradleProperties: 'android.kotlinVersion = 2.3.0',
        rootBuildGradle: withRepositories([...WORTISE_REPOSITORIES], '2.3.0'),
      },
      [],
    ],
    [
      "reports the property set while the build script's compiler is React Native's",
      {
        rootBuildGradle: withRepositories([...WORTISE_REPOSITORIES]).replace(':2.2.21', ''),
      },
      [
        "the build compiles with Kotlin 2.1.20 (the root build script's Kotlin Gradle plugin), not the 2.2.21 of android.kotlinVersion",
      ],
    ],
    ['reports the module not linked', { linked: new Map() }, ['the ads module is not autolinked']],
    [
      'reports no SDK dependency',
      { libraryBuildGradle: () => moduleGradle('androidx.core:core:1.0.0') },
      ['the ads module does not depend on com.wortise:android-sdk'],
    ],
    [
      'reports an open version range',
      { libraryBuildGradle: () => moduleGradle('com.wortise:android-sdk:1.+') },
      ['com.wortise:android-sdk is not pinned to a release: 1.+'],
    ],
  ])('%s', (_label, change, problems) => {
    expect(checkAdSdk(facts(change))).toEqual(problems);
  });
});

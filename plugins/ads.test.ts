import { type AndroidConfig, XML } from 'expo/config-plugins';

import {
  addRepositories,
  GOOGLE_APP_ID_META,
  googleAppIdSetting,
  KOTLIN_VERSION,
  KOTLIN_VERSION_PROPERTY,
  SAMPLE_GOOGLE_APP_ID,
  setGoogleAppId,
  setKotlinClasspath,
  setKotlinVersion,
  WORTISE_REPOSITORIES,
} from '../modules/ads/app.plugin';

// The root build.gradle of the prebuild template, as far as the plugin reads it.
const rootGradle = `buildscript {
  repositories {
    google()
    mavenCentral()
  }
}

allprojects {
  repositories {
    google()
    mavenCentral()
    maven { url 'https://www.jitpack.io' }
  }
}

apply plugin: "expo-root-project"
`;

function repositoriesOf(gradle: string): string[] {
  const block = gradle.slice(gradle.indexOf('allprojects'), gradle.indexOf('apply plugin'));
  return [...block.matchAll(/^\s+(google\(\)|mavenCentral\(\)|maven \{ url '([^']+)' \})$/gm)].map(
    (m) => m[2] ?? m[1],
  );
}

describe('addRepositories', () => {
  it("adds the SDK's three repositories after the project's own, once", () => {
    const once = addRepositories(rootGradle);
    expect(repositoriesOf(once)).toEqual([
      'google()',
      'mavenCentral()',
      'https://www.jitpack.io',
      ...WORTISE_REPOSITORIES,
    ]);
    expect(addRepositories(once)).toBe(once);
    // The build script's own repositories are left alone.
    expect(once.slice(0, once.indexOf('allprojects'))).toBe(
      rootGradle.slice(0, rootGradle.indexOf('allprojects')),
    );
  });

  it('adds only the missing ones', () => {
    const partial = rootGradle.replace(
      "maven { url 'https://www.jitpack.io' }",
      `maven { url '${WORTISE_REPOSITORIES[1]}' }`,
    );
    expect(repositoriesOf(addRepositories(partial))).toEqual([
      'google()',
      'mavenCentral()',
      WORTISE_REPOSITORIES[1],
      WORTISE_REPOSITORIES[0],
      WORTISE_REPOSITORIES[2],
    ]);
  });

  it.each([
    ['no allprojects block', 'apply plugin: "expo-root-project"\n', 'has no allprojects'],
    ['an unclosed block', 'allprojects {\n  repositories {\n    google()\n', 'is not closed'],
  ])('fails clearly on %s', (_label, gradle, message) => {
    expect(() => addRepositories(gradle)).toThrow(message);
  });
});

describe('setGoogleAppId', () => {
  const generated = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:name=".MainApplication">
    <meta-data android:name="${GOOGLE_APP_ID_META}" android:value="ca-app-pub-0000000000000000~0000000000"/>
    <meta-data android:name="other" android:value="kept"/>
  </application></manifest>`;

  async function manifest() {
    return (await XML.parseXMLAsync(
      generated,
    )) as unknown as AndroidConfig.Manifest.AndroidManifest;
  }

  it('writes the id as the one application meta-data of its name', async () => {
    const appId = 'ca-app-pub-1234567890123456~1234567890';
    const result = setGoogleAppId(await manifest(), appId);
    const meta = result.manifest.application?.[0]['meta-data'] ?? [];
    expect(meta.map((m) => [m.$['android:name'], m.$['android:value']])).toEqual([
      ['other', 'kept'],
      [GOOGLE_APP_ID_META, appId],
    ]);
  });

  it.each(['', 'ca-app-pub-123~456', '1:123:android:abc'])(
    'refuses "%s", which would stop the app at launch',
    async (appId) => {
      await expect(manifest().then((m) => setGoogleAppId(m, appId))).rejects.toThrow(
        'is not of the form',
      );
    },
  );
});

describe('googleAppIdSetting', () => {
  it.each([
    [undefined, SAMPLE_GOOGLE_APP_ID],
    ['  ', SAMPLE_GOOGLE_APP_ID],
    [' ca-app-pub-1234567890123456~1234567890 ', 'ca-app-pub-1234567890123456~1234567890'],
  ])('%j gives %s', (value, expected) => {
    expect(googleAppIdSetting(value)).toBe(expected);
  });
});

describe('setKotlinVersion', () => {
  it('sets the Kotlin version the SDK needs, replacing an earlier one', () => {
    const properties: AndroidConfig.Properties.PropertiesItem[] = [
      { type: 'property', key: 'hermesEnabled', value: 'true' },
      { type: 'property', key: KOTLIN_VERSION_PROPERTY, value: '2.1.20' },
    ];
    expect(setKotlinVersion(properties)).toEqual([
      { type: 'property', key: 'hermesEnabled', value: 'true' },
      { type: 'property', key: KOTLIN_VERSION_PROPERTY, value: KOTLIN_VERSION },
    ]);
  });
});

describe('setKotlinClasspath', () => {
  const buildscript = (line: string) =>
    `buildscript {\n  dependencies {\n    classpath('com.android.tools.build:gradle')\n    ${line}\n  }\n}\n`;

  it.each([
    [
      "the template's line without a version",
      "classpath('org.jetbrains.kotlin:kotlin-gradle-plugin')",
    ],
    [
      'a line with another version',
      'classpath("org.jetbrains.kotlin:kotlin-gradle-plugin:2.1.20")',
    ],
    [
      'a line already set',
      `classpath('org.jetbrains.kotlin:kotlin-gradle-plugin:${KOTLIN_VERSION}')`,
    ],
  ])('names the version on %s, touching nothing else', (_label, line) => {
    expect(setKotlinClasspath(buildscript(line))).toBe(
      buildscript(`classpath('org.jetbrains.kotlin:kotlin-gradle-plugin:${KOTLIN_VERSION}')`),
    );
  });

  it('fails clearly when the build script has no Kotlin plugin line', () => {
    expect(() => setKotlinClasspath(buildscript(''))).toThrow('no classpath line');
  });
});

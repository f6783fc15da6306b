// Checks that stand in for an Android build: prebuild into a temporary copy of the project, check
// the generated project merged with its libraries' manifests, then bundle the JavaScript as the
// Gradle build does, compile it to Hermes bytecode and check that every Android adapter is in it.
// Run: npm run check:android (ANDROID_CHECK_KEEP=1 keeps the temporary copy).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { GOOGLE_APP_ID_META, googleAppIdSetting } from '../../modules/ads/app.plugin';
import { NOTIFICATION_ICON } from '../../plugins/android';
import { buildSettings } from '../../src/platform/buildSettings';
import { backgroundAudioConfig } from '../../src/playback/backgroundAudio';
import { checkAdSdk } from './adSdk';
import { androidAdapters, isHermesBytecode, missingFromBundle } from './bundle';
import {
  type AndroidProject,
  checkProject,
  type Expectations,
  type ManifestSource,
  parseManifest,
} from './manifest';

const root = path.resolve(__dirname, '../..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

const expected: Expectations = {
  applicationId: 'com.ondivo.app',
  label: 'Radios norvia',
  permissions: [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.WAKE_LOCK',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.CHANGE_WIFI_MULTICAST_STATE',
  ],
  blockedPermissions: [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
  orientation: 'sensorPortrait',
  metaData: {
    'com.google.firebase.messaging.default_notification_icon': {
      resource: '@drawable/ic_launcher_notification',
    },
    'expo.modules.notifications.default_notification_icon': {
      resource: '@drawable/ic_launcher_notification',
    },
    'com.google.firebase.messaging.default_notification_channel_id': {
      value: 'high_importance_channel',
    },
    // The ad SDK's Google Mobile Ads stops the app at launch without it; app.config.ts reads the
    // same setting.
    [GOOGLE_APP_ID_META]: { value: googleAppIdSetting(process.env.WORTISE_GOOGLE_APP_ID) },
  },
  metaDataPresent: ['com.facebook.sdk.ApplicationId', 'com.facebook.sdk.ClientToken'],
  querySchemes: ['market'],
  cleartextTraffic: true,
  services: [
    {
      // The player module's media session service, declared by its config plugin.
      name: 'com.ondivo.radioplayer.RadioPlaybackService',
      exported: true,
      foregroundServiceTypes: ['mediaPlayback'],
      actions: ['androidx.media3.session.MediaSessionService'],
    },
  ],
};

const EXCLUDED = new Set([
  'node_modules',
  '.git',
  'android',
  'dist',
  '.expo',
  'test-results',
  'coverage',
]);

// Where we may make a network namespace without interfaces, every step runs in one: a plugin or
// tool that reaches for the network then fails instead of quietly working on this machine.
const offline = (() => {
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function run(command: string, args: string[], cwd: string): string {
  const [file, argv] = offline ? ['unshare', ['-n', '--', command, ...args]] : [command, args];
  try {
    return execFileSync(file, argv, {
      cwd,
      env,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
  } catch (error) {
    // Its output was captured; show it with the failure.
    const stdout = (error as { stdout?: string }).stdout;
    if (stdout) process.stdout.write(stdout);
    throw error;
  }
}

async function timed<T>(label: string, step: () => T | Promise<T>): Promise<T> {
  const start = Date.now();
  try {
    return await step();
  } finally {
    console.log(`  ${label}: ${((Date.now() - start) / 1000).toFixed(1)} s`);
  }
}

/** The project without its installed or generated folders; node_modules is linked, not copied. */
function copyProject(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-'));
  for (const entry of fs.readdirSync(root)) {
    if (EXCLUDED.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(copy, entry), {
      recursive: true,
      filter: (src) => !src.includes(`${path.sep}bench${path.sep}results`),
    });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

interface LinkedLibraries {
  modules: { packageName: string; projects?: { sourceDir: string }[] }[];
}
interface CommunityLibraries {
  dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
}

/**
 * The libraries that Expo and React Native autolinking link on Android (package name to android/
 * folder), with their manifests.
 */
async function linkedLibraries(
  project: string,
): Promise<{ linked: Map<string, string>; manifests: ManifestSource[] }> {
  const expoModules = JSON.parse(
    run(
      'npx',
      ['--no-install', 'expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      project,
    ),
  ) as LinkedLibraries;
  const community = JSON.parse(
    run(
      'npx',
      [
        '--no-install',
        'expo-modules-autolinking',
        'react-native-config',
        '--platform',
        'android',
        '--json',
      ],
      project,
    ),
  ) as CommunityLibraries;
  const dirs = new Map<string, string>();
  for (const m of expoModules.modules)
    for (const p of m.projects ?? []) dirs.set(p.sourceDir, m.packageName);
  for (const [name, d] of Object.entries(community.dependencies)) {
    if (d.platforms.android) dirs.set(d.platforms.android.sourceDir, name);
  }
  const manifests: ManifestSource[] = [];
  const linked = new Map<string, string>();
  for (const [dir, name] of dirs) {
    linked.set(name, dir);
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    if (fs.existsSync(file))
      manifests.push(await parseManifest(name, fs.readFileSync(file, 'utf8')));
  }
  return { linked, manifests };
}

function resourceFiles(res: string): Set<string> {
  const refs = new Set<string>();
  for (const dir of fs.readdirSync(res)) {
    const type = dir.split('-')[0];
    for (const file of fs.readdirSync(path.join(res, dir)))
      refs.add(`@${type}/${file.replace(/\..*$/, '')}`);
  }
  return refs;
}

async function readStrings(file: string): Promise<Record<string, string>> {
  const xml = (await XML.parseXMLAsync(fs.readFileSync(file, 'utf8'))) as {
    resources?: { string?: { $: { name: string }; _?: string }[] };
  };
  return Object.fromEntries((xml.resources?.string ?? []).map((s) => [s.$.name, s._ ?? '']));
}

/**
 * The playback notification's small icon is the monochrome drawable the push notifications use:
 * the status bar shows only a small icon's alpha, so the full-colour launcher would be a blot.
 */
function checkPlaybackIcon(resources: Set<string>): string[] {
  const icon = `@${backgroundAudioConfig.androidNotificationIcon}`;
  const monochrome = `@drawable/${NOTIFICATION_ICON}`;
  if (icon !== monochrome) {
    return [`the playback notification's small icon is ${icon}, not ${monochrome}`];
  }
  return resources.has(icon) ? [] : [`resource missing: ${icon} (the playback notification)`];
}

/** The generated files the manifest check does not cover. */
function checkGradleFiles(android: string): string[] {
  const problems: string[] = [];
  const services = path.join(android, 'app/google-services.json');
  if (!fs.existsSync(services)) return ['app/google-services.json was not generated'];
  const json = JSON.parse(fs.readFileSync(services, 'utf8'));
  const client = json.client?.[0];
  const got = {
    apiKey: client?.api_key?.[0]?.current_key,
    appId: client?.client_info?.mobilesdk_app_id,
    messagingSenderId: json.project_info?.project_number,
    projectId: json.project_info?.project_id,
    storageBucket: json.project_info?.storage_bucket,
  };
  for (const [name, value] of Object.entries(buildSettings.backendOptions)) {
    if (got[name as keyof typeof got] !== value) {
      problems.push(
        `google-services.json ${name} is ${JSON.stringify(got[name as keyof typeof got])}, the build settings say "${value}"`,
      );
    }
  }
  if (client?.client_info?.android_client_info?.package_name !== expected.applicationId) {
    problems.push(`google-services.json is not for ${expected.applicationId}`);
  }
  const rootGradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
  if (!/^ext\.facebookSdkVersion = '\d+\.\d+\.\d+'$/m.test(rootGradle)) {
    problems.push('the Facebook Android SDK version is not pinned (ext.facebookSdkVersion)');
  }
  return problems;
}

/** The Kotlin version in the version catalog of React Native's Gradle plugin, which the build includes. */
function reactNativeKotlin(project: string): string {
  const reactNative = path.dirname(
    require.resolve('react-native/package.json', { paths: [project] }),
  );
  const plugin = path.dirname(
    require.resolve('@react-native/gradle-plugin/package.json', { paths: [reactNative] }),
  );
  const catalog = fs.readFileSync(path.join(plugin, 'gradle/libs.versions.toml'), 'utf8');
  const version = /^kotlin\s*=\s*"([^"]+)"/m.exec(catalog)?.[1];
  if (!version) throw new Error(`no kotlin version in ${plugin}/gradle/libs.versions.toml`);
  return version;
}

async function checkGeneratedProject(project: string): Promise<string[]> {
  const android = path.join(project, 'android');
  // With its warnings, which go to stderr.
  const prebuild = await timed('prebuild', () =>
    run(
      'sh',
      ['-c', 'npx --no-install expo prebuild --platform android --no-install 2>&1'],
      project,
    ),
  );
  // A setting that nothing in the project applies is only warned about ("» android: …").
  const warnings = prebuild
    .split('\n')
    .filter((line) => line.startsWith('» android:'))
    .map((line) => `prebuild: ${line.slice(2)}`);
  const { linked, manifests: libraries } = await timed('autolinking', () =>
    linkedLibraries(project),
  );
  const main = path.join(android, 'app/src/main');
  const appGradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  const facts: AndroidProject = {
    app: await parseManifest(
      'app',
      fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'),
    ),
    libraries,
    applicationId: appGradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1] ?? null,
    strings: await readStrings(path.join(main, 'res/values/strings.xml')),
    resources: resourceFiles(path.join(main, 'res')),
  };
  console.log(
    `  manifests: the app's and ${libraries.length} libraries' (${libraries.map((l) => l.origin).join(', ')})`,
  );
  const adSdk = checkAdSdk({
    rootBuildGradle: fs.readFileSync(path.join(android, 'build.gradle'), 'utf8'),
    gradleProperties: fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
    reactNativeKotlin: reactNativeKotlin(project),
    linked,
    libraryBuildGradle: (dir) => {
      const file = path.join(dir, 'build.gradle');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    },
  });
  return [
    ...warnings,
    ...checkProject(facts, expected),
    ...checkPlaybackIcon(facts.resources),
    ...checkGradleFiles(android),
    ...adSdk,
  ];
}

async function checkBundle(project: string): Promise<string[]> {
  const out = path.join(project, 'android-bundle');
  fs.mkdirSync(out);
  const bundle = path.join(out, 'index.android.bundle');
  // The arguments the React Native Gradle plugin passes for a release build with Hermes.
  await timed('bundle', () =>
    run(
      'npx',
      [
        '--no-install',
        'expo',
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--reset-cache',
        '--entry-file',
        'index.ts',
        '--bundle-output',
        bundle,
        '--assets-dest',
        path.join(out, 'res'),
        '--sourcemap-output',
        `${bundle}.map`,
        '--minify',
        'false',
      ],
      project,
    ),
  );
  const hermesc = path.join(
    root,
    'node_modules/hermes-compiler/hermesc',
    `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`,
    'hermesc',
  );
  await timed('hermesc', () =>
    run(hermesc, ['-emit-binary', '-O', '-w', '-out', `${bundle}.hbc`, bundle], project),
  );

  const problems: string[] = [];
  const head = Buffer.alloc(8);
  const fd = fs.openSync(`${bundle}.hbc`, 'r');
  fs.readSync(fd, head, 0, 8, 0);
  fs.closeSync(fd);
  if (!isHermesBytecode(head)) problems.push('hermesc did not write Hermes bytecode');

  const adapters = androidAdapters(project);
  const map = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
  const missing = missingFromBundle(map.sources, project, adapters);
  console.log(
    `  adapters: ${adapters.length - missing.length} of ${adapters.length} in the bundle`,
  );
  for (const file of missing) problems.push(`not in the Android bundle: ${file}`);
  return problems;
}

async function main(): Promise<void> {
  const start = Date.now();
  const project = copyProject();
  let problems: string[] = [];
  try {
    console.log(`Android project check (in ${project})`);
    console.log(
      offline
        ? '  steps run without a network'
        : '  unshare -n is not available: offline is not enforced',
    );
    problems = await checkGeneratedProject(project);
    console.log('Android bundle check');
    problems.push(...(await checkBundle(project)));
  } finally {
    if (process.env.ANDROID_CHECK_KEEP !== '1')
      fs.rmSync(project, { recursive: true, force: true });
  }
  console.log(`Android checks took ${((Date.now() - start) / 1000).toFixed(1)} s`);
  if (problems.length > 0) {
    console.error(
      `\n${problems.length} problem(s):\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
    process.exitCode = 1;
  } else {
    console.log('Android checks passed');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

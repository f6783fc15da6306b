import {
  type AndroidProject,
  checkProject,
  type Expectations,
  mergeManifests,
  parseManifest,
} from './manifest';

const manifest = (body: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;

const permission = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;
const meta = (name: string, attrs: string) => `<meta-data android:name="${name}" ${attrs}/>`;

describe('mergeManifests', () => {
  it.each([
    {
      what: 'a library adds its permissions',
      app: permission('INTERNET'),
      lib: permission('WAKE_LOCK'),
      permissions: ['android.permission.INTERNET', 'android.permission.WAKE_LOCK'],
    },
    {
      what: 'tools:node="remove" in the app removes a library permission',
      app: permission('WRITE_EXTERNAL_STORAGE', 'tools:node="remove"'),
      lib:
        permission('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"') + permission('INTERNET'),
      permissions: ['android.permission.INTERNET'],
    },
    {
      what: "a library's own remove marker adds nothing",
      app: '',
      lib: permission('VIBRATE', 'tools:node="remove"'),
      permissions: [],
    },
  ])('$what', async ({ app, lib, permissions }) => {
    const merged = mergeManifests(await parseManifest('app', manifest(app)), [
      await parseManifest('lib', manifest(lib)),
    ]);
    expect([...merged.permissions].sort()).toEqual(permissions);
  });

  const channel = 'com.google.firebase.messaging.default_notification_channel_id';
  it.each([
    { what: 'another value without tools:replace', app: 'android:value="ours"', conflicts: 1 },
    {
      what: 'another value with tools:replace',
      app: 'android:value="ours" tools:replace="android:value"',
      conflicts: 0,
    },
    {
      what: 'a replace of another attribute',
      app: 'android:value="ours" tools:replace="android:resource"',
      conflicts: 1,
    },
    { what: 'the same value', app: 'android:value="${placeholder}"', conflicts: 0 },
    { what: 'a removed declaration', app: 'tools:node="remove"', conflicts: 0 },
  ])('meta-data declared by app and library: $what', async ({ app, conflicts }) => {
    const merged = mergeManifests(
      await parseManifest('app', manifest(`<application>${meta(channel, app)}</application>`)),
      [
        await parseManifest(
          'lib',
          manifest(`<application>${meta(channel, 'android:value="${placeholder}"')}</application>`),
        ),
      ],
    );
    expect(merged.conflicts).toHaveLength(conflicts);
    if (conflicts) expect(merged.conflicts[0]).toContain(channel);
  });

  it('keeps the app declaration of a meta-data and drops one the app removes', async () => {
    const merged = mergeManifests(
      await parseManifest(
        'app',
        manifest(
          `<application>${meta('a', 'android:value="1" tools:replace="android:value"')}${meta('b', 'tools:node="remove"')}</application>`,
        ),
      ),
      [
        await parseManifest(
          'lib',
          manifest(
            `<application>${meta('a', 'android:value="2"')}${meta('b', 'android:value="3"')}</application>`,
          ),
        ),
      ],
    );
    expect(merged.metaData.get('a')).toEqual({ origin: 'app', value: '1', resource: undefined });
    expect(merged.metaData.has('b')).toBe(false);
  });
});

describe('checkProject', () => {
  const expected: Expectations = {
    applicationId: 'com.example.radio',
    label: 'Radio',
    permissions: ['android.permission.INTERNET', 'android.permission.WAKE_LOCK'],
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    orientation: 'sensorPortrait',
    metaData: { icon: { resource: '@drawable/small' }, channel: { value: 'news' } },
    metaDataPresent: ['token'],
    querySchemes: ['market'],
    cleartextTraffic: true,
    services: [
      {
        name: 'com.example.Playback',
        exported: true,
        foregroundServiceTypes: ['mediaPlayback'],
        actions: ['androidx.media3.session.MediaSessionService'],
      },
    ],
  };

  const playbackService = (
    attrs = 'android:exported="true" android:foregroundServiceType="mediaPlayback"',
    action = 'androidx.media3.session.MediaSessionService',
  ) =>
    `<service android:name="com.example.Playback" ${attrs}><intent-filter><action android:name="${action}"/></intent-filter></service>`;

  const appManifest = ({
    permissions = permission('INTERNET') + permission('SYSTEM_ALERT_WINDOW', 'tools:node="remove"'),
    orientation = 'sensorPortrait',
    icon = '@drawable/small',
    scheme = 'market',
    service = playbackService(),
    cleartext = 'android:usesCleartextTraffic="true"',
  } = {}) =>
    manifest(`${permissions}
      <queries><intent><action android:name="android.intent.action.VIEW"/><data android:scheme="${scheme}"/></intent></queries>
      <application android:label="@string/app_name" android:icon="@mipmap/ic_launcher" ${cleartext}>
        ${meta('icon', `android:resource="${icon}"`)}${meta('channel', 'android:value="news"')}${meta('token', 'android:value="@string/token"')}
        ${service}
        <activity android:name=".Main" android:screenOrientation="${orientation}">
          <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
        </activity>
      </application>`);

  async function project(
    app: string,
    overrides: Partial<AndroidProject> = {},
  ): Promise<AndroidProject> {
    return {
      app: await parseManifest('app', app),
      libraries: [
        await parseManifest(
          'lib',
          manifest(permission('WAKE_LOCK') + permission('SYSTEM_ALERT_WINDOW')),
        ),
      ],
      applicationId: 'com.example.radio',
      strings: { app_name: 'Radio', token: 'secret' },
      resources: new Set(['@mipmap/ic_launcher', '@drawable/small']),
      ...overrides,
    };
  }

  it('finds nothing wrong with a project that meets every expectation', async () => {
    expect(checkProject(await project(appManifest()), expected)).toEqual([]);
  });

  it.each([
    {
      what: 'a missing permission',
      app: appManifest({ permissions: permission('SYSTEM_ALERT_WINDOW', 'tools:node="remove"') }),
      problem: 'permission missing: android.permission.INTERNET',
    },
    {
      what: 'a blocked permission a library brings',
      app: appManifest({ permissions: permission('INTERNET') }),
      problem: 'blocked permission still merged in: android.permission.SYSTEM_ALERT_WINDOW',
    },
    {
      what: 'upright-only portrait',
      app: appManifest({ orientation: 'portrait' }),
      problem: 'launcher activity orientation is portrait, expected sensorPortrait',
    },
    {
      what: 'another notification icon',
      app: appManifest({ icon: '@drawable/other' }),
      problem: 'meta-data icon has resource "@drawable/other", expected "@drawable/small"',
    },
    {
      what: 'no market query',
      app: appManifest({ scheme: 'https' }),
      problem: 'no <queries> intent for the market: scheme',
    },
    {
      what: 'no playback service',
      app: appManifest({ service: '' }),
      problem: 'service missing: com.example.Playback',
    },
    {
      what: 'a playback service the app removes',
      app: appManifest({ service: playbackService('tools:node="remove"') }),
      problem: 'service missing: com.example.Playback',
    },
    {
      what: 'a service other apps cannot reach',
      app: appManifest({
        service: playbackService(
          'android:exported="false" android:foregroundServiceType="mediaPlayback"',
        ),
      }),
      problem: 'service com.example.Playback (app): android:exported is false, expected true',
    },
    {
      what: 'a service without the media playback type',
      app: appManifest({
        service: playbackService(
          'android:exported="true" android:foregroundServiceType="dataSync"',
        ),
      }),
      problem: 'service com.example.Playback (app): foregroundServiceType lacks mediaPlayback',
    },
    {
      what: 'a service without the session action',
      app: appManifest({ service: playbackService(undefined, 'android.intent.action.MAIN') }),
      problem:
        'service com.example.Playback (app): no intent-filter for androidx.media3.session.MediaSessionService',
    },
    {
      what: 'http:// refused (the release default)',
      app: appManifest({ cleartext: '' }),
      problem:
        'http:// streams and artwork are refused in release builds (android:usesCleartextTraffic is unset)',
    },
    {
      what: 'http:// refused outright',
      app: appManifest({ cleartext: 'android:usesCleartextTraffic="false"' }),
      problem:
        'http:// streams and artwork are refused in release builds (android:usesCleartextTraffic is false)',
    },
    {
      what: 'a network security configuration, which the attribute does not override',
      app: appManifest({
        cleartext:
          'android:usesCleartextTraffic="true" android:networkSecurityConfig="@xml/network"',
      }),
      problem:
        'a network security configuration (@xml/network) decides on http://; check it allows it',
    },
  ])('reports $what', async ({ app, problem }) => {
    expect(checkProject(await project(app), expected)).toContain(problem);
  });

  it.each([
    {
      what: 'another application id',
      overrides: { applicationId: 'com.other' },
      problem: 'applicationId is com.other, expected com.example.radio',
    },
    {
      what: 'another label',
      overrides: { strings: { app_name: 'Otra', token: 'secret' } },
      problem: 'application label is "Otra", expected "Radio"',
    },
    {
      what: 'an empty meta-data string',
      overrides: { strings: { app_name: 'Radio', token: '' } },
      problem: 'meta-data missing or empty: token',
    },
    {
      what: 'a missing launcher icon',
      overrides: { resources: new Set(['@drawable/small']) },
      problem: 'resource missing: @mipmap/ic_launcher',
    },
    {
      what: 'a missing notification icon',
      overrides: { resources: new Set(['@mipmap/ic_launcher']) },
      problem: 'resource missing: @drawable/small',
    },
  ])('reports $what', async ({ overrides, problem }) => {
    expect(checkProject(await project(appManifest(), overrides), expected)).toEqual([problem]);
  });
});

describe('services declared by a library', () => {
  it('count as declared, with their attributes checked', async () => {
    const want = {
      name: 'lib.Service',
      exported: true,
      foregroundServiceTypes: ['mediaPlayback'],
      actions: ['a.b.C'],
    };
    const lib = await parseManifest(
      'lib',
      manifest(
        `<application><service android:name="lib.Service" android:exported="true" android:foregroundServiceType="dataSync|mediaPlayback"><intent-filter><action android:name="a.b.C"/></intent-filter></service></application>`,
      ),
    );
    const project: AndroidProject = {
      app: await parseManifest('app', manifest('<application android:label="x"/>')),
      libraries: [lib],
      applicationId: 'x',
      strings: {},
      resources: new Set(),
    };
    const expected: Expectations = {
      applicationId: 'x',
      label: '',
      permissions: [],
      blockedPermissions: [],
      orientation: '',
      metaData: {},
      metaDataPresent: [],
      querySchemes: [],
      services: [want],
    };
    const serviceProblems = () =>
      checkProject(project, expected).filter((p) => p.includes('ervice'));
    expect(serviceProblems()).toEqual([]);
    want.exported = false;
    expect(serviceProblems()).toEqual([
      'service lib.Service (lib): android:exported is true, expected false',
    ]);
  });
});

import { getAnalytics, setAnalyticsCollectionEnabled } from '@react-native-firebase/analytics';
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import type { ReactNativeFirebase } from '@react-native-firebase/app';
import {
  getCrashlytics,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';

import type { Backend, BackendOptions } from './port';

const DEFAULT_APP = '[DEFAULT]';

/** The option names the build left empty. */
export function missingBackendOptions(options: BackendOptions): (keyof BackendOptions)[] {
  return (Object.keys(options) as (keyof BackendOptions)[]).filter(
    (key) => typeof options[key] !== 'string' || options[key].trim() === '',
  );
}

function appOptions(options: BackendOptions): ReactNativeFirebase.FirebaseAppOptions {
  return {
    // The library refuses options without a database address. The app uses no database, so it
    // names the project's default one, as the console would.
    databaseURL: `https://${options.projectId}-default-rtdb.firebaseio.com`,
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
}

/** Firebase on Android: the default app, Analytics and Crashlytics collection. */
export function createBackend(): Backend {
  return {
    async initializeApp(options) {
      const missing = missingBackendOptions(options);
      if (missing.length > 0) {
        throw new Error(`The Firebase options of this build are missing: ${missing.join(', ')}`);
      }
      // google-services.json, generated from the same options, usually created the
      // default app when the process started; a second initialisation would fail.
      if (getApps().some((app) => app.name === DEFAULT_APP)) return;
      await initializeApp(appOptions(options));
    },
    setAnalyticsCollectionEnabled: (enabled) =>
      setAnalyticsCollectionEnabled(getAnalytics(getApp()), enabled),
    async setCrashlyticsCollectionEnabled(enabled) {
      await setCrashlyticsCollectionEnabled(getCrashlytics(), enabled);
    },
  };
}

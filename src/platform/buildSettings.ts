import { STREAM_RETRY_POLICY, type StreamRetryPolicy } from './audio/streamRetry';
import type { BackendOptions } from './backend/port';

/**
 * Settings fixed when the application is built. The local (web) build points
 * every address at the dev host that serves it; EXPO_PUBLIC_* variables
 * override them at build time.
 */
export interface BuildSettings {
  backendOptions: BackendOptions;
  /** Where the local remote-configuration stand-in fetches its document. */
  remoteConfigUrl: string;
  /** How the player reopens a live stream it lost. */
  streamRetry: StreamRetryPolicy;
  /** The app-events SDK's app id and client token; null when the build has none. */
  facebook: { appId: string; clientToken: string } | null;
}

// Expo inlines EXPO_PUBLIC_* only where they are read by their literal name, so
// every read below names its variable; in Node they come from the environment.
function env(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** A whole number of milliseconds above zero, or undefined. */
function millis(value: string | undefined): number | undefined {
  const text = env(value);
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) === 0) {
    throw new Error(`Not a duration in milliseconds: ${text}`);
  }
  return Number(text);
}

/** The retry policy, with the allowance for a lost stream shortened or lengthened by the build. */
export function streamRetryPolicy(giveUpAfter: string | undefined): StreamRetryPolicy {
  const ms = millis(giveUpAfter);
  return ms === undefined ? STREAM_RETRY_POLICY : { ...STREAM_RETRY_POLICY, giveUpAfter: ms };
}

function facebookSettings(
  appId: string | undefined,
  clientToken: string | undefined,
): BuildSettings['facebook'] {
  return appId !== undefined && clientToken !== undefined ? { appId, clientToken } : null;
}

export const buildSettings: BuildSettings = {
  // Placeholders: the real project's options are supplied by the release build.
  backendOptions: {
    apiKey: env(process.env.EXPO_PUBLIC_BACKEND_API_KEY) ?? 'local-api-key',
    appId: env(process.env.EXPO_PUBLIC_BACKEND_APP_ID) ?? '1:000000000000:android:0000000000000000',
    messagingSenderId: env(process.env.EXPO_PUBLIC_BACKEND_SENDER_ID) ?? '000000000000',
    projectId: env(process.env.EXPO_PUBLIC_BACKEND_PROJECT_ID) ?? 'radios-norvia-local',
    storageBucket:
      env(process.env.EXPO_PUBLIC_BACKEND_STORAGE_BUCKET) ?? 'radios-norvia-local.appspot.com',
  },
  remoteConfigUrl: env(process.env.EXPO_PUBLIC_REMOTE_CONFIG_URL) ?? '/devhost/remote-config',
  streamRetry: streamRetryPolicy(process.env.EXPO_PUBLIC_STREAM_RETRY_GIVE_UP_MS),
  facebook: facebookSettings(
    env(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID),
    env(process.env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN),
  ),
};

import type { AudioServices, BackgroundAudioConfig } from '../platform/audio/port';
import { RadioAudioHandler } from './radioAudioHandler';
import { StreamPlayer } from './streamPlayer';
import type { StreamPlayerApi } from './types';

/** How the background media session and its notification are set up; the adapters read it. */
export const backgroundAudioConfig: BackgroundAudioConfig = Object.freeze({
  androidNotificationChannelId: 'com.ondivo.app',
  androidNotificationChannelName: 'Audio playback',
  androidNotificationChannelDescription: null,
  // The monochrome notification drawable: the status bar shows a small icon's alpha only.
  androidNotificationIcon: 'drawable/ic_launcher_notification',
  notificationColor: null,
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidResumeOnClick: true,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  artDownscaleSize: null,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
});

let bound: AudioServices | null = null;

/**
 * Starts the background media session; players created afterwards are bound to it.
 * Resolves when the session service is ready.
 */
export async function initBackgroundAudio(services: AudioServices): Promise<void> {
  await services.mediaSession.start(backgroundAudioConfig);
  bound = services;
}

/** A player with default settings, bound to the media session started by `initBackgroundAudio`. */
export function createStreamPlayer(): StreamPlayerApi {
  if (!bound) throw new Error('Background audio is not started: run initBackgroundAudio first');
  const handler = new RadioAudioHandler(bound.createEngine(), bound.mediaSession, {
    config: backgroundAudioConfig,
  });
  return new StreamPlayer(handler);
}

/** Forgets the started session (tests that start the application more than once). */
export function resetBackgroundAudio(): void {
  bound = null;
}

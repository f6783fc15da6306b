import type { AudioServices } from './port';

/** No audio library for this platform is installed yet. */
export function createAudioServices(): AudioServices {
  throw new Error('Audio playback is not available on this platform');
}

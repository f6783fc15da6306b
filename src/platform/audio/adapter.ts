import type { AudioServices } from './port';
import type { StreamRetryPolicy } from './streamRetry';

/** No audio library for this platform is installed yet. */
export function createAudioServices(_retryPolicy?: StreamRetryPolicy): AudioServices {
  throw new Error('Audio playback is not available on this platform');
}

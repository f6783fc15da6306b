import { LocalBackend } from './local';
import type { Backend } from './port';

/** The web build has no vendor backend: it runs on the local stand-in. */
export function createBackend(): Backend {
  return new LocalBackend();
}

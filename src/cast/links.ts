import type { RadioEntity } from '../catalogue/radioEntity';
import type { Stream } from '../core/stream';

/** A JSON payload received from or sent to a receiver. */
export type CastPayload = Record<string, unknown>;

/**
 * What the player controller needs of the cast controller for its casting mode.
 * "Casting" means a session is held, not merely that `connected` is true.
 */
export interface CastLink {
  isCasting(): boolean;
  /** The held session's payloads, with an identity so one listener is attached per session; null when not casting. */
  currentSession(): { readonly payloads: Stream<CastPayload> } | null;
  readonly castTitle: string | null;
  loadStation(station: RadioEntity): Promise<void>;
  playMedia(): Promise<void>;
  pauseMedia(): Promise<void>;
  stopMedia(): Promise<void>;
}

/** What the cast controller needs of the player controller. */
export interface CastPlayerLink {
  /** Stops the local stream player. */
  stopLocalPlayer(): Promise<void>;
  /** Sets `playerState` to paused (the end of a cast session). */
  markPaused(): void;
}

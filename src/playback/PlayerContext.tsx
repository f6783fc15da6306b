import { createContext, useContext } from 'react';

import type { CastLink } from '../cast/links';
import type { PlayerControllerApi } from './types';

/** What the player's views read: the controller and, for its casting mode, the cast link. */
export interface PlayerContextValue {
  player: PlayerControllerApi;
  castLink: () => CastLink | null;
}

// Beside the player rather than in the shell's context, so that context names no feature's types.
export const PlayerContext = createContext<PlayerContextValue | null>(null);

export function usePlayer(): PlayerContextValue {
  const value = useContext(PlayerContext);
  if (!value) throw new Error('usePlayer is used outside RadioApp');
  return value;
}

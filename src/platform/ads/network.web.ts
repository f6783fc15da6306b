import { DevhostAdDecisions } from './devhostDecisions';
import { LocalAdNetwork } from './localNetwork';
import type { AdNetwork } from './port';

/** The web build runs the local ad network, steered by the dev host that serves it. */
export function createAdNetwork(): AdNetwork {
  return new LocalAdNetwork({ decisions: new DevhostAdDecisions() });
}

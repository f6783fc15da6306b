/** Signs that the network may be back: the moment to try again what failed for want of it. */
export interface NetworkSignals {
  /** Calls back each time the network may have come back; returns the unsubscribe function. */
  onNetworkBack(listener: () => void): () => void;
}

import type { NetworkSignals } from './port';

/** Network reports driven by the caller: tests say when the network is back. */
export class LocalNetworkSignals implements NetworkSignals {
  private readonly listeners = new Set<() => void>();

  onNetworkBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  reportBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

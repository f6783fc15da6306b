import type { AppLifecycle, AppVisibility } from './port';

/** A lifecycle driven by the caller: tests and tools report visibility and detachment. */
export class LocalLifecycle implements AppLifecycle {
  private readonly visibility = new Set<(state: AppVisibility) => void>();
  private readonly detached = new Set<() => void>();
  state: AppVisibility = 'foreground';

  currentVisibility(): AppVisibility {
    return this.state;
  }

  onVisibilityChange(listener: (state: AppVisibility) => void): () => void {
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }

  onDetached(listener: () => void): () => void {
    this.detached.add(listener);
    return () => this.detached.delete(listener);
  }

  report(state: AppVisibility): void {
    this.state = state;
    for (const l of [...this.visibility]) l(state);
  }

  detach(): void {
    for (const l of [...this.detached]) l();
  }
}

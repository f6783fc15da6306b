import { useCallback, useEffect, useRef, useState } from 'react';

import { useCoveringLayers } from './covering';

/** What a history entry of a layer needs of the browser. */
export interface LayerBrowser {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: Event) => void, options: Capture): void;
  removeEventListener(type: 'popstate', listener: (event: Event) => void, options: Capture): void;
}

type Capture = { capture: true };

// Heard before the navigator's own listener, which is then kept from hearing it.
const FIRST: Capture = { capture: true };

// Marks the copy, so that the browser's forward bringing it back once given up is known.
const MARK = 'layerCopy';

/** Whether a history entry is a layer's copy (see `LayerEntry`). */
export const isLayerCopy = (state: unknown) =>
  typeof state === 'object' && state !== null && MARK in state && state[MARK] === true;

/**
 * A browser history entry held while a layer is open over a page, so that the browser's back
 * closes the layer and the page stays. It is a copy of the page's entry (same address, same
 * state, and a mark): the navigator, which never hears a step off it, still finds its page there.
 */
export class LayerEntry {
  private held = false;
  private leaving: Promise<void> | null = null;
  private left: (() => void) | null = null;
  private onBack: (() => void) | null = null;
  private takeAgain = false;

  /** `coveredBack` hands a back to a full-screen layer over the app, if one shows (true then). */
  constructor(
    private readonly browser: LayerBrowser,
    private readonly coveredBack: () => boolean = () => false,
  ) {}

  /** Starts following the browser's steps; returns the stop, which gives the entry up first. */
  listen(): () => void {
    this.browser.addEventListener('popstate', this.onPopState, FIRST);
    return () => {
      void this.release().then(() =>
        this.browser.removeEventListener('popstate', this.onPopState, FIRST),
      );
    };
  }

  /** Holds the entry; a back off it calls `onBack`. Waits for a release still under way. */
  take(onBack: () => void): void {
    this.onBack = onBack;
    if (this.leaving) this.takeAgain = true;
    else if (!this.held) this.push();
  }

  /**
   * Gives the entry up, stepping back over it unless the browser's back already has, and
   * resolves once the browser is on the page's entry again: a step taken before that (a page
   * pushed) would be undone by the step back when it lands.
   */
  release(): Promise<void> {
    this.onBack = null;
    this.takeAgain = false;
    if (this.leaving) return this.leaving;
    if (!this.held) return Promise.resolve();
    this.held = false;
    this.leaving = new Promise((resolve) => {
      this.left = resolve;
    });
    this.browser.history.back();
    return this.leaving;
  }

  private push(): void {
    const { history } = this.browser;
    history.pushState({ ...(history.state as object | null), [MARK]: true }, '');
    this.held = true;
  }

  private readonly onPopState = (event: Event): void => {
    const onCopy = isLayerCopy((event as PopStateEvent).state);
    const left = this.left;
    if (left) {
      event.stopImmediatePropagation();
      this.leaving = null;
      this.left = null;
      if (this.takeAgain) {
        this.takeAgain = false;
        this.push();
      }
      left();
    } else if (this.held && !onCopy) {
      event.stopImmediatePropagation();
      if (this.coveredBack()) {
        // The back was the covering layer's: the open layer under it takes its entry again.
        this.push();
        return;
      }
      this.held = false;
      const onBack = this.onBack;
      this.onBack = null;
      onBack?.();
    } else if (!this.held && onCopy) {
      // The browser's forward brought back the copy given up: the layer stays closed.
      event.stopImmediatePropagation();
      this.held = true;
      void this.release();
    }
    // Otherwise a step between the page's own entries, the navigator's to follow.
  };
}

/**
 * For a layer a screen draws over itself (not a route): while `open`, it holds a history entry
 * and the browser's back calls `onClose` instead of leaving the page. Returns the layer's own
 * close, which resolves once the entry is gone, for a step that navigates next.
 */
export function useBackLayer(open: boolean, onClose: () => void): () => Promise<void> {
  const coverings = useCoveringLayers();
  const [entry] = useState(() => new LayerEntry(window, () => coverings?.takeBack() ?? false));
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => entry.listen(), [entry]);
  useEffect(() => {
    if (!open) return;
    entry.take(() => onCloseRef.current());
    return () => void entry.release();
  }, [open, entry]);

  return useCallback(() => {
    onCloseRef.current();
    return entry.release();
  }, [entry]);
}

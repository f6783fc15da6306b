import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Observable, useObservable } from '../../core/observable';

type Layer = { onBack?: () => void };

/** The full-screen layers (an ad) drawn over the application now. */
export class Coverings {
  readonly count = new Observable(0);
  private readonly layers: Layer[] = [];

  /**
   * One more layer covers the application; `onBack` is what a back does to it (none: a back
   * is ignored). Returns the function that takes it away.
   */
  cover(onBack?: () => void): () => void {
    const layer: Layer = { onBack };
    this.layers.push(layer);
    this.count.value = this.layers.length;
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      this.count.value = this.layers.length;
    };
  }

  /** A back while covered belongs to the top layer, not to the pages under it; false if uncovered. */
  takeBack(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top.onBack?.();
    return true;
  }
}

const CoveringContext = createContext<Coverings | null>(null);

export const CoveringProvider = CoveringContext.Provider;

/** The layers that may cover the application around the caller, if any. */
export function useCoveringLayers(): Coverings | null {
  return useContext(CoveringContext);
}

/** Marks the calling layer as covering the application while it is shown; see `Coverings.cover`. */
export function useCovering(onBack?: () => void): void {
  const coverings = useCoveringLayers();
  useEffect(() => coverings?.cover(onBack), [coverings, onBack]);
}

/** What the covering layers cover: hidden from screen readers while one of them shows. */
export function Coverable(props: {
  coverings: Coverings;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const covered = useObservable(props.coverings.count) > 0;
  return (
    <View
      testID="coverable"
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      style={props.style}
    >
      {props.children}
    </View>
  );
}

/** The coverings of one root. */
export function useCoverings(): Coverings {
  const [coverings] = useState(() => new Coverings());
  return coverings;
}

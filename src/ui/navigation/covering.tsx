import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Observable, useObservable } from '../../core/observable';

/** The full-screen layers (an ad) drawn over the application now. */
export class Coverings {
  readonly count = new Observable(0);

  /** One more layer covers the application; returns the function that takes it away. */
  cover(): () => void {
    this.count.value += 1;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.count.value -= 1;
    };
  }
}

const CoveringContext = createContext<Coverings | null>(null);

export const CoveringProvider = CoveringContext.Provider;

/** Marks the calling layer as covering the application while it is shown. */
export function useCovering(): void {
  const coverings = useContext(CoveringContext);
  useEffect(() => coverings?.cover(), [coverings]);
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

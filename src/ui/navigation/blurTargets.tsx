import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { BlurTargetView } from 'expo-blur';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, type View } from 'react-native';

type TargetRef = RefObject<View | null>;

/**
 * The pages that a dialog above them can blur, by route key. Android's blur draws from a target
 * view wrapping the content, and that target must not hold the blurring view itself, so each page
 * is its own target and a dialog blurs the page right below it.
 */
export class BlurTargets {
  private readonly targets = new Map<string, TargetRef>();

  register(routeKey: string, ref: TargetRef): () => void {
    this.targets.set(routeKey, ref);
    return () => {
      if (this.targets.get(routeKey) === ref) this.targets.delete(routeKey);
    };
  }

  get(routeKey: string): TargetRef | undefined {
    return this.targets.get(routeKey);
  }
}

export const BlurTargetsContext = createContext<BlurTargets | null>(null);

// Only Android needs the target; elsewhere the page is left exactly as it was.
const wrapsPages = Platform.OS === 'android';

export function PageBlurTarget({ routeKey, children }: { routeKey: string; children: ReactNode }) {
  const targets = useContext(BlurTargetsContext);
  const ref = useRef<View>(null);
  useEffect(() => targets?.register(routeKey, ref), [targets, routeKey]);
  if (!wrapsPages || !targets) return children;
  return (
    <BlurTargetView ref={ref} style={styles.fill}>
      {children}
    </BlurTargetView>
  );
}

/** The blur target of the page below the route this is rendered in, if there is one. */
export function usePageBelowBlurTarget(): TargetRef | undefined {
  const targets = useContext(BlurTargetsContext);
  const route = useContext(NavigationRouteContext);
  const navigation = useContext(NavigationContext);
  if (!targets || !route || !navigation) return undefined;
  const { routes } = navigation.getState();
  const below = routes[routes.findIndex((r) => r.key === route.key) - 1];
  return below ? targets.get(below.key) : undefined;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { BlurView } from 'expo-blur';
import { render, screen } from '@testing-library/react-native';
import { createRef, type ContextType, type ReactNode } from 'react';
import { View } from 'react-native';

import { BlurTargets, BlurTargetsContext, PageBlurTarget } from '../ui/navigation/blurTargets';
import { LoadingAdOverlay } from './LoadingAdOverlay';

type Navigation = NonNullable<ContextType<typeof NavigationContext>>;
type Route = NonNullable<ContextType<typeof NavigationRouteContext>>;

/** Renders inside the dialog route `dialog` of a stack whose routes are `keys`. */
function inDialogRoute(keys: string[], targets: BlurTargets, children: ReactNode) {
  const navigation = {
    getState: () => ({ routes: keys.map((key) => ({ key, name: key })) }),
  } as unknown as Navigation;
  const route = { key: 'dialog', name: 'dialog-route' } as Route;
  return (
    <BlurTargetsContext.Provider value={targets}>
      <NavigationContext.Provider value={navigation}>
        <NavigationRouteContext.Provider value={route}>{children}</NavigationRouteContext.Provider>
      </NavigationContext.Provider>
    </BlurTargetsContext.Provider>
  );
}

describe('LoadingAdOverlay on Android', () => {
  it('blurs the page right below its dialog, with a radius of 17 and almost no tint', () => {
    const targets = new BlurTargets();
    const home = createRef<View>();
    const player = createRef<View>();
    targets.register('home', home);
    targets.register('player', player);
    render(inDialogRoute(['home', 'player', 'dialog'], targets, <LoadingAdOverlay />));

    const blur = screen.UNSAFE_getByType(BlurView);
    expect(blur.props.blurTarget).toBe(player);
    expect(blur.props.blurMethod).toBe('dimezisBlurView');
    expect(blur.props.intensity / blur.props.blurReductionFactor).toBeCloseTo(17);
    expect(blur.props.intensity).toBeLessThan(2);
    expect(screen.getByText('Cargando anuncio')).toBeTruthy();
  });

  it('draws no blur when no page below has a target', () => {
    render(inDialogRoute(['dialog'], new BlurTargets(), <LoadingAdOverlay />));
    expect(screen.UNSAFE_queryByType(BlurView)).toBeNull();
    expect(screen.getByText('Cargando anuncio')).toBeTruthy();
  });
});

describe('PageBlurTarget', () => {
  it('registers its page while mounted, and only its own ref is removed', () => {
    const targets = new BlurTargets();
    const view = render(
      <BlurTargetsContext.Provider value={targets}>
        <PageBlurTarget routeKey="home">
          <View testID="page" />
        </PageBlurTarget>
      </BlurTargetsContext.Provider>,
    );
    expect(targets.get('home')?.current).toBeTruthy();
    expect(screen.getByTestId('page')).toBeTruthy();
    const newer = createRef<View>();
    const unregisterOld = targets.register('home', targets.get('home')!);
    targets.register('home', newer);
    unregisterOld();
    expect(targets.get('home')).toBe(newer);
    view.unmount();
    expect(targets.get('home')).toBe(newer);
  });
});

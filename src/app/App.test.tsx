import '../platform/testing/mockAndroidLibraries';

import { render, screen } from '@testing-library/react-native';

import { App } from './App';

describe('App', () => {
  it('shows why it cannot start where platform services are missing, never a blank screen', async () => {
    // Under Jest the Android platform is assembled; box files have no Android module yet.
    render(<App />);
    expect(
      await screen.findByText('Error: Box files are not available on this platform'),
    ).toBeTruthy();
  });
});

import '../platform/testing/mockAndroidLibraries';

import { render, screen } from '@testing-library/react-native';

import { App } from './App';

describe('App', () => {
  it('shows why it cannot start where platform services are missing, never a blank screen', async () => {
    // Under Jest the Android platform is assembled without native modules: the first
    // service to ask for one, box files, fails.
    render(<App />);
    expect(await screen.findByText(/^Error: Cannot find native module 'BoxFiles'/)).toBeTruthy();
  });
});

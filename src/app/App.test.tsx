import { render, screen } from '@testing-library/react-native';

import { App } from './App';

describe('App', () => {
  it('shows why it cannot start where the platform services are missing, never a blank screen', async () => {
    // Under Jest the Android build's platform is resolved, and its services are not assembled yet.
    render(<App />);
    expect(
      await screen.findByText('Error: The platform services are not available on this platform'),
    ).toBeTruthy();
  });
});

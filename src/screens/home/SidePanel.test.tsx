import { render } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { SidePanel } from './SidePanel';

const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

describe('SidePanel', () => {
  it.each([
    { open: true, closes: 1 },
    { open: false, closes: 0 },
  ])('the system back closes it only while it is open (open: $open)', ({ open, closes }) => {
    const onClose = jest.fn();
    const view = render(
      <SidePanel open={open} onClose={onClose}>
        {() => <Text>Valoranos</Text>}
      </SidePanel>,
    );
    pressBack();
    expect(onClose).toHaveBeenCalledTimes(closes);
    view.unmount();
    pressBack();
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});

import { StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { BROKEN_SVG } from './brokenSvg';

/** The broken-picture asset, cropped to cover its box (Android's Image cannot draw SVG). */
export function BrokenPicture({ testID }: { testID?: string }) {
  return (
    <SvgXml
      testID={testID}
      xml={BROKEN_SVG}
      width="100%"
      height="100%"
      preserveAspectRatio="xMidYMid slice"
      style={StyleSheet.absoluteFill}
    />
  );
}

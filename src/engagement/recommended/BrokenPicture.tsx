import { Image, StyleSheet } from 'react-native';

const broken = require('../../../assets/icons/broken.svg');

/** The broken-picture asset, cropped to cover its box. */
export function BrokenPicture({ testID }: { testID?: string }) {
  return (
    <Image testID={testID} source={broken} style={StyleSheet.absoluteFill} resizeMode="cover" />
  );
}

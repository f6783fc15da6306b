import { useState } from 'react';
import {
  Image,
  StyleSheet,
  type ImageResizeMode,
  type ImageStyle,
  type NativeSyntheticEvent,
  type StyleProp,
} from 'react-native';

// Packaged fallback artwork.
export const FALLBACK_PICTURE = require('../../../assets/images/no-available.jpg') as number;

export type PictureFit = ImageResizeMode;

interface Props {
  uri: string;
  width?: number;
  height?: number;
  fit?: PictureFit;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

type LoadEvent = {
  source?: { width?: number; height?: number };
  target?: { naturalWidth?: number; naturalHeight?: number };
};

function aspectOf(event: LoadEvent | undefined): number | null {
  const width = event?.source?.width ?? event?.target?.naturalWidth;
  const height = event?.source?.height ?? event?.target?.naturalHeight;
  return width && height ? width / height : null;
}

function fallbackAspect(): number {
  const source = Image.resolveAssetSource?.(FALLBACK_PICTURE);
  return source?.width && source?.height ? source.width / source.height : 1;
}

/**
 * A station's artwork from the network; the packaged fallback at the same size
 * and fit when it cannot be loaded. Given only one of width and height, the
 * other follows the picture's aspect ratio (square until the picture is in).
 */
export function StationPicture({ uri, width, height, fit = 'cover', style, testID }: Props) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  const failed = uri.trim() === '' || failedUri === uri;
  const followAspect = width === undefined && height !== undefined;
  const followHeight = width !== undefined && height === undefined;
  const sizeStyle: ImageStyle = {};
  if (width !== undefined) sizeStyle.width = width;
  if (height !== undefined) sizeStyle.height = height;
  // An explicit width: a flex row would stretch a box sized by aspect ratio alone.
  if (followAspect) sizeStyle.width = height * (failed ? fallbackAspect() : (aspect ?? 1));
  if (followHeight) sizeStyle.height = width / (failed ? fallbackAspect() : (aspect ?? 1));
  if (width === undefined && height === undefined) Object.assign(sizeStyle, styles.fill);

  if (failed) {
    return (
      <Image
        testID={testID ? `${testID}-fallback` : 'station-picture-fallback'}
        source={FALLBACK_PICTURE}
        resizeMode={fit}
        style={[sizeStyle, style]}
      />
    );
  }
  return (
    <Image
      testID={testID ?? 'station-picture'}
      source={{ uri }}
      resizeMode={fit}
      style={[sizeStyle, style]}
      onLoad={(e: NativeSyntheticEvent<unknown>) => {
        if (followAspect || followHeight) setAspect(aspectOf(e.nativeEvent as LoadEvent));
      }}
      onError={() => setFailedUri(uri)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});

// A station and the LOAD message the norvia edition sends for it, written out as the receiver
// reads it: an expected wire form for tests, and a realistic sample for the codec bench.
import type { RadioEntity } from '../../catalogue/radioEntity';

export const faroStation: RadioEntity = {
  id: 7,
  name: 'Radio Faro',
  url: 'http://127.0.0.1:9/faro.aac',
  image: 'http://127.0.0.1:9/faro.png',
};

export const faroLoad = (requestId: number) => ({
  type: 'LOAD',
  autoPlay: true,
  currentTime: 0,
  media: {
    contentId: 'http://127.0.0.1:9/faro.aac',
    contentType: 'audio/aac',
    streamType: 'LIVE',
    metadata: {
      type: 0,
      metadataType: 0,
      title: 'Radio Faro',
      subtitle: 'Radios norvia',
      images: [{ url: 'http://127.0.0.1:9/faro.png' }],
    },
  },
  requestId,
});

export { demoRadios, HLS_SLUG, MISSING_ARTWORK_SLUG } from './demoRadios';
export type { DemoRadio } from './demoRadios';
export {
  artworkHandler,
  remoteConfigHandler,
  REMOTE_CONFIG_PATH,
  REMOTE_CONFIG_EVENTS_PATH,
  REMOTE_CONFIG_PAGES_PATH,
  ARTWORK_PREFIX,
} from './handlers';
export type { RemoteConfigHandlerOptions } from './handlers';

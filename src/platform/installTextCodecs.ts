// Imported first by the entry point: modules create their decoders when they load.
import { ensureTextCodecs } from './textCodecs';

ensureTextCodecs();

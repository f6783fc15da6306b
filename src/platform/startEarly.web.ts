// Imported first by the entry point: the browser's slow first calls for the box files start
// here, in parallel with loading and running the rest of the app's code.
import { startOpfsEarly } from './files/opfs.web';

startOpfsEarly();

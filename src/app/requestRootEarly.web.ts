// Imported by the entry point ahead of the rest of the app.
import { requestRootModulesEarly } from './rootModulesEarly';

requestRootModulesEarly();

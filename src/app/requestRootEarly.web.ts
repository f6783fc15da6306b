// Imported by the entry point ahead of the rest of the app: the root's chunk downloads while
// the rest of the code is evaluated. Only fetched: its modules run later (see rootModulesEarly).

// Compiled by the bundler into a fetch of the module's chunk that does not run the module.
declare function __prefetchImport(path: string): void;

__prefetchImport('./rootModules');

// Imported first by the entry point. On Android the box files are opened through a native
// module that is ready as soon as the precompiled bundle runs: nothing to start ahead.
export {};

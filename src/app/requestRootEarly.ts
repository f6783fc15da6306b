// Imported by the entry point ahead of the rest of the app. On Android the root's code is in
// the one bundle, loaded from the device: it is required when start-up asks for it, and a
// headless start (a push message) never pays for it.
export {};

// Imported by the entry point ahead of the rest of the app. On Android the root's code is in
// the one bundle, loaded from the device: there is nothing to fetch.
export {};

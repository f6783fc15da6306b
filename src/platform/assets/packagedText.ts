// The packaged text assets, by path. Empty here: the bundler (metro.config.js)
// fills it with the files' text when it builds the app.
const packaged: Record<string, string> = {};
export default packaged;

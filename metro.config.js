// Packages text assets (the build configuration file
// lib/src/config/flavors/norvia/.env) into the bundle. Metro's file map skips
// dot-files, so instead of an asset module the text is inlined into
// src/platform/assets/packagedText.ts while that module is transformed. This
// file is both the Metro config and, for that one step, the Babel transformer.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const PACKAGED_TEXT = ['lib/src/config/flavors/norvia/.env'];
const PROXY_MODULE = path.join(__dirname, 'src', 'platform', 'assets', 'packagedText.ts');

function packagedSource() {
  const files = {};
  for (const rel of PACKAGED_TEXT) files[rel] = fs.readFileSync(path.join(__dirname, rel), 'utf8');
  return `const packaged: Record<string, string> = ${JSON.stringify(files)};\nexport default packaged;\n`;
}

function upstream() {
  return require(
    require('expo/metro-config').getDefaultConfig(__dirname).transformer.babelTransformerPath,
  );
}

function transform(args) {
  const src = path.resolve(args.filename) === PROXY_MODULE ? packagedSource() : args.src;
  return upstream().transform({ ...args, src });
}

function getCacheKey() {
  const base = upstream().getCacheKey ? upstream().getCacheKey() : '';
  const hash = crypto.createHash('sha1').update(packagedSource()).digest('hex');
  return `${base}:${hash}`;
}

if (process.env.PACKAGED_TEXT_TRANSFORMER !== undefined) {
  module.exports = { transform, getCacheKey };
} else {
  const { getDefaultConfig } = require('expo/metro-config');
  const config = getDefaultConfig(__dirname);
  process.env.PACKAGED_TEXT_TRANSFORMER = '1';
  config.transformer.babelTransformerPath = __filename;
  // Babel inlines the EXPO_PUBLIC_* build settings: a build with other values must not reuse
  // modules transformed with the old ones.
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  config.cacheVersion = `${config.cacheVersion ?? ''}:${JSON.stringify(publicEnv)}`;
  // The navigation stack takes InteractionManager from `import * as ReactNative`, which on the
  // web puts every export of react-native-web (forms, modals, touchables) in the root's chunk,
  // all evaluated at start-up. On the web that one import gets the one export it reads.
  const STACK_INTERACTIONS = path.join(
    '@react-navigation/stack/lib/module/views/InteractionManager.js',
  );
  const INTERACTIONS_ONLY = path.join(__dirname, 'src/platform/stackInteractionManager.web.ts');
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (
      platform === 'web' &&
      // Babel has already turned the import of react-native into one of the whole package.
      moduleName === 'react-native-web/dist/index' &&
      context.originModulePath.endsWith(STACK_INTERACTIONS)
    )
      return { type: 'sourceFile', filePath: INTERACTIONS_ONLY };
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
  module.exports = config;
}

import type { AssetLoader } from './port';
import packaged from './packagedText';

/** Text assets packaged into the bundle by metro.config.js. */
export function createBundledAssetLoader(files: Record<string, string> = packaged): AssetLoader {
  return {
    async loadText(path) {
      if (!Object.prototype.hasOwnProperty.call(files, path)) {
        throw new Error(`The asset "${path}" is not packaged with the application`);
      }
      return files[path];
    },
  };
}

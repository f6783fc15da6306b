/** Packaged text assets, addressed by their path in the project (e.g. "lib/src/config/flavors/norvia/.env"). */
export interface AssetLoader {
  /** Resolves with the asset decoded as UTF-8; rejects when the asset cannot be loaded. */
  loadText(path: string): Promise<string>;
}

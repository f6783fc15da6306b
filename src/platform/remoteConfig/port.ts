export interface RemoteConfigSettings {
  fetchTimeoutSeconds: number;
  minimumFetchIntervalSeconds: number;
}

/** The remote configuration client of the default backend app. */
export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** True only when it activated values that differ from the active set. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value's bytes, synchronously; null when the key is absent. */
  getValue(key: string): Uint8Array | null;
}

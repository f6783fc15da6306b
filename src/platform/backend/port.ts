/** The five options of the remote backend, compiled in for the edition. */
export interface BackendOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Backend core initialisation and the two collection switches. */
export interface Backend {
  initializeApp(options: BackendOptions): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
}

type HlsModule = typeof import('hls.js');

let loading: Promise<HlsModule> | null = null;

/**
 * hls.js, fetched the first time an HLS stream is prepared: it is a third of the web
 * bundle, and most stations are plain streams that never need it. A failed fetch is
 * tried again on the next call.
 */
export function loadHls(): Promise<HlsModule> {
  loading ??= import('hls.js').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

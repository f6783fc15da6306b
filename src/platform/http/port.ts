/** A plain HTTP GET; resolves with the status, rejects on any transport failure. */
export interface HttpClient {
  /** `signal` calls the request off; it then rejects. */
  get(url: string, signal?: AbortSignal): Promise<{ status: number }>;
}

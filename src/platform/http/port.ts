/** A plain HTTP GET; resolves with the status, rejects on any transport failure. */
export interface HttpClient {
  get(url: string): Promise<{ status: number }>;
}

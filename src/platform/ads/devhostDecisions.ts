/*
 * Gets the outcome of ad loads and initialisations by posting to a host under a base path, one
 * request per call. A failed status, or a load answer of the wrong shape, becomes a rejected
 * promise.
 */
import type { AdFormat, LoadDecision, LocalAdDecisions } from './localDecisions';

/** The part of fetch these requests use. */
export type PostJson = (
  url: string,
  init: { method: 'POST' },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** Asks the dev host that serves the web build how each load should turn out. */
export class DevhostAdDecisions implements LocalAdDecisions {
  /**
   * The arrow wrapper matters: a browser's fetch stored directly in the field would be called with
   * this object as its receiver and throw.
   */
  constructor(
    private readonly baseUrl = '/devhost/ads',
    private readonly fetchImpl: PostJson = (url, init) => fetch(url, init),
  ) {}

  async load(format: AdFormat): Promise<LoadDecision> {
    const response = await this.fetchImpl(`${this.baseUrl}/decide?format=${format}`, {
      method: 'POST',
    });
    if (!response.ok) throw new Error(`ad decision failed with status ${response.status}`);
    const body: unknown = await response.json();
    // null needs its own test because typeof null is 'object'.
    if (
      typeof body !== 'object' ||
      body === null ||
      typeof (body as LoadDecision).fill !== 'boolean' ||
      typeof (body as LoadDecision).latencyMs !== 'number'
    ) {
      throw new Error('malformed ad decision');
    }
    const { fill, latencyMs } = body as LoadDecision;
    return { fill, latencyMs };
  }

  /**
   * The status alone decides; the response body is not read.
   */
  async initialize(): Promise<void> {
    const response = await this.fetchImpl(`${this.baseUrl}/initialize`, { method: 'POST' });
    if (!response.ok) throw new Error(`ad network initialisation failed (${response.status})`);
  }
}

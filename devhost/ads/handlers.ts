import type { DevhostHandler } from '../http';
import { readBody, sendJson } from '../http';
import {
  adFormats,
  ConfiguredAdDecisions,
  parsePartialConfig,
  type AdFormat,
} from '../../src/platform/ads/localDecisions';

/**
 * How a probe address answers: 200, 204, 500, dropping the connection without an answer,
 * or holding it open without ever answering, as a stalled network does.
 */
export type ProbeMode = 'ok' | 'no-content' | 'error' | 'refuse' | 'stall';

const probeModes: readonly ProbeMode[] = ['ok', 'no-content', 'error', 'refuse', 'stall'];
const probeCount = 4;

export interface AdsDevhost {
  handler: DevhostHandler;
  /** The local ad network's behaviour, shared by every page this dev host serves. */
  decisions: ConfiguredAdDecisions;
  /** Modes of probes 1 to 4 (index 0 is probe 1). */
  probes: ProbeMode[];
  reset(): void;
}

/**
 * The dev host's side of advertising: it steers the web build's local ad
 * network and answers the connectivity probes as tests tell it to.
 *
 *   GET  /devhost/ads/config                   current configuration
 *   POST /devhost/ads/config                   change it (partial JSON), answers the result
 *   POST /devhost/ads/reset                    default configuration, all probes "ok"
 *   POST /devhost/ads/decide?format=banner     how one load turns out: {fill, latencyMs}
 *   POST /devhost/ads/initialize               204, or 503 when initialisation is to fail
 *   GET  /devhost/probe/1 .. /devhost/probe/4  answers per its mode
 *   GET  /devhost/probe/config                 the four modes
 *   POST /devhost/probe/config                 e.g. {"1": "refuse", "2": "no-content"}
 */
export function createAdsDevhost(): AdsDevhost {
  const state: AdsDevhost = {
    decisions: new ConfiguredAdDecisions(),
    probes: Array<ProbeMode>(probeCount).fill('ok'),
    reset() {
      state.decisions.reset();
      state.probes.fill('ok');
    },
    handler: async (req, res, url) => {
      const route = `${req.method} ${url.pathname}`;
      switch (route) {
        case 'GET /devhost/ads/config':
          sendJson(res, 200, state.decisions.config);
          return true;
        case 'POST /devhost/ads/config': {
          const change = await readJson(req);
          let parsed;
          try {
            parsed = parsePartialConfig(change);
          } catch (error) {
            sendJson(res, 400, { error: (error as Error).message });
            return true;
          }
          state.decisions.configure(parsed);
          sendJson(res, 200, state.decisions.config);
          return true;
        }
        case 'POST /devhost/ads/reset':
          state.reset();
          sendJson(res, 200, state.decisions.config);
          return true;
        case 'POST /devhost/ads/decide': {
          const format = url.searchParams.get('format');
          if (!adFormats.includes(format as AdFormat)) {
            sendJson(res, 400, { error: `unknown ad format ${format}` });
            return true;
          }
          sendJson(res, 200, state.decisions.decideLoad(format as AdFormat));
          return true;
        }
        case 'POST /devhost/ads/initialize':
          res.writeHead(state.decisions.decideInitialize() ? 204 : 503).end();
          return true;
        case 'GET /devhost/probe/config':
          sendJson(res, 200, probeModesObject(state.probes));
          return true;
        case 'POST /devhost/probe/config': {
          const change = await readJson(req);
          const error = applyProbeModes(state.probes, change);
          if (error) sendJson(res, 400, { error });
          else sendJson(res, 200, probeModesObject(state.probes));
          return true;
        }
        default:
          break;
      }
      const probe = /^\/devhost\/probe\/([1-4])$/.exec(url.pathname);
      if (probe && (req.method === 'GET' || req.method === 'HEAD')) {
        answerProbe(state.probes[Number(probe[1]) - 1], res);
        return true;
      }
      return false;
    },
  };
  return state;
}

async function readJson(req: Parameters<DevhostHandler>[0]): Promise<unknown> {
  try {
    return JSON.parse(await readBody(req));
  } catch {
    return undefined;
  }
}

function probeModesObject(probes: ProbeMode[]): Record<string, ProbeMode> {
  return Object.fromEntries(probes.map((mode, i) => [String(i + 1), mode]));
}

function applyProbeModes(probes: ProbeMode[], change: unknown): string | null {
  if (typeof change !== 'object' || change === null || Array.isArray(change)) {
    return 'probe modes must be an object such as {"1": "ok"}';
  }
  const entries = Object.entries(change);
  for (const [key, mode] of entries) {
    const index = Number(key) - 1;
    if (!Number.isInteger(index) || index < 0 || index >= probeCount) return `no probe ${key}`;
    if (!probeModes.includes(mode as ProbeMode)) return `unknown probe mode ${String(mode)}`;
  }
  for (const [key, mode] of entries) probes[Number(key) - 1] = mode as ProbeMode;
  return null;
}

function answerProbe(mode: ProbeMode, res: Parameters<DevhostHandler>[1]): void {
  switch (mode) {
    case 'ok':
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('ok');
      break;
    case 'no-content':
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      break;
    case 'error':
      res.writeHead(500, { 'cache-control': 'no-store' }).end();
      break;
    case 'refuse':
      // Drop the connection without an answer, as an unreachable host would leave the client.
      res.socket?.destroy();
      break;
    case 'stall':
      // Nothing is sent; the connection ends when the client gives up or the server closes.
      break;
  }
}

import type { DevhostHandler } from './http';
import { readBody, sendJson } from './http';
import { logText } from './requests';

export const EVENTS_PATH = '/devhost/events';

export interface ReceivedEvent {
  /** The app's own sequence number, when it sent one. */
  readonly seq?: number;
  readonly name: string;
  readonly parameters?: Record<string, string | number>;
  /** When the dev host received it (ms since the epoch). */
  readonly receivedAt: number;
}

export interface EventLogOptions {
  /** How many of the latest events GET returns. */
  keep?: number;
  print?: (line: string) => void;
  now?: () => number;
}

function parseEvent(text: string, receivedAt: number): ReceivedEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { seq, name, parameters } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return null;
  if (seq !== undefined && (typeof seq !== 'number' || !Number.isInteger(seq))) return null;
  let params: Record<string, string | number> | undefined;
  if (parameters !== undefined) {
    if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) {
      return null;
    }
    params = {};
    for (const [key, v] of Object.entries(parameters)) {
      if (typeof v !== 'string' && typeof v !== 'number') return null;
      params[key] = v;
    }
  }
  return {
    ...(seq === undefined ? {} : { seq }),
    name,
    ...(params === undefined ? {} : { parameters: params }),
    receivedAt,
  };
}

/**
 * The app's analytics events, as the web build mirrors them: POST prints one to the
 * console and keeps it; GET lists the latest ones, oldest first.
 */
export function eventLog(options: EventLogOptions = {}): DevhostHandler {
  const keep = Math.max(1, options.keep ?? 200);
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const events: ReceivedEvent[] = [];

  return async (req, res, url) => {
    if (url.pathname !== EVENTS_PATH) return false;
    if (req.method === 'GET') {
      sendJson(res, 200, events);
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'GET, POST' }).end();
      return true;
    }
    let body: string;
    try {
      body = await readBody(req, 64 * 1024);
    } catch {
      sendJson(res, 413, { error: 'event too large' });
      return true;
    }
    const event = parseEvent(body, now());
    if (event === null) {
      sendJson(res, 400, { error: 'expected {"name": text, "parameters"?: {key: text|number}}' });
      return true;
    }
    events.push(event);
    if (events.length > keep) events.splice(0, events.length - keep);
    const params = event.parameters === undefined ? '' : ` ${JSON.stringify(event.parameters)}`;
    const seq = event.seq === undefined ? '' : ` #${event.seq}`;
    print(`[event]${seq} ${logText(event.name + params)}`);
    res.writeHead(204).end();
    return true;
  };
}

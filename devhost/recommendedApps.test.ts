/*
 * Checks the demo app list and its icon handler together over HTTP. The list is built from the
 * test server's own origin, run through the app's parser, and each icon address it yields is then
 * fetched from that server. The server has to be up first, because its address becomes part of the
 * image URLs.
 */
import { get, type Server } from 'node:http';

import {
  groupByCategory,
  parseRecommendedApps,
} from '../src/engagement/recommended/recommendedApps';
import { demoRecommendedApps, recommendedAppIcons } from './recommendedApps';
import { serveHandler } from './testing/serveHandler';

let server: Server;
let origin: string;

beforeAll(async () => {
  // The second test expects 418 for a path the icon handler declines, which keeps that case apart
  // from the handler's own 404.
  const icons = recommendedAppIcons();
  ({ server, base: origin } = await serveHandler(icons, 418));
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

const fetchStatus = (url: string) =>
  new Promise<{ status: number; type?: string }>((resolve, reject) =>
    get(url, (res) => {
      // The body is not needed, but an unread response would stay paused and hold its connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] });
    }).on('error', reject),
  );

describe('demo recommended apps', () => {
  it('is a valid list in several categories with icons on this host and one broken', async () => {
    const apps = parseRecommendedApps(demoRecommendedApps(origin));
    expect(groupByCategory(apps).map((g) => g.category)).toEqual(['Musica', 'Noticias', 'Radio']);
    const statuses = await Promise.all(apps.map((a) => fetchStatus(a.image)));
    expect(statuses.filter((s) => s.status === 200 && s.type === 'image/svg+xml')).toHaveLength(
      apps.length - 1,
    );
    expect(statuses.filter((s) => s.status === 404)).toHaveLength(1);
    for (const app of apps) expect(app.image.startsWith(`${origin}/devhost/app-icons/`)).toBe(true);
  });

  it('leaves other paths to other handlers', async () => {
    expect((await fetchStatus(`${origin}/devhost/other`)).status).toBe(418);
  });
});

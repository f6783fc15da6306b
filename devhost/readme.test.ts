/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { stationName } from './catalogue/demoRadios';

const readme = readFileSync(path.resolve(__dirname, '..', 'README.md'), 'utf8');

describe('the README', () => {
  it('puts its stream faults on stations the dev host has', () => {
    const named = [...readme.matchAll(/"station": "([^"]*)"/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(0);
    for (const slug of named) expect([slug, stationName(slug)]).toEqual([slug, expect.any(String)]);
    for (const [, slug] of readme.matchAll(/\/devhost\/streams\/([a-z0-9-]+)\.(?:mp3|m3u8)/g))
      expect([slug, stationName(slug)]).toEqual([slug, expect.any(String)]);
  });
});

/*
 * Fails when the inlined SVG markup differs from the packaged file, even by whitespace.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { BROKEN_SVG } from './brokenSvg';

it('matches the packaged broken-picture asset', () => {
  const asset = readFileSync(path.resolve(__dirname, '../../../assets/icons/broken.svg'), 'utf8');
  expect(BROKEN_SVG).toBe(asset);
});

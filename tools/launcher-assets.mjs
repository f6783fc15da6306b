// Draws the edition's Android launcher icon: the adaptive icon's foreground, background and
// monochrome layers, and the full icon for launchers without adaptive icons. PNGs are rendered
// with rsvg-convert (apt-get install -y librsvg2-bin). Run: node tools/launcher-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(tmpdir(), 'launcher-'));
const out = path.join(root, 'assets/images/launcher');
mkdirSync(out, { recursive: true });

function png(svg, name, size) {
  const src = path.join(work, 'in.svg');
  writeFileSync(src, svg);
  execFileSync('rsvg-convert', [
    '-w',
    String(size),
    '-h',
    String(size),
    '-o',
    path.join(out, name),
    src,
  ]);
}

// The norvia edition's colours, as in the side menu artwork.
const [primary, secondary, deep] = ['#00C853', '#69F0AE', '#004D20'];

// A radio mast with three waves, kept inside the adaptive icon's safe circle (radius 33/108 of
// the canvas around its centre) so no launcher mask cuts it.
function mast(colour) {
  const waves = [90, 145, 200]
    .map(
      (r, i) =>
        `<path d="M ${512 - r} ${480 - r * 0.25} A ${r} ${r} 0 0 1 ${512 + r} ${480 - r * 0.25}" fill="none" stroke="${colour}" stroke-opacity="${1 - i * 0.2}" stroke-width="34" stroke-linecap="round"/>`,
    )
    .join('');
  return `${waves}
  <circle cx="512" cy="478" r="44" fill="${colour}"/>
  <path d="M 512 520 L 438 740 L 474 740 L 512 624 L 550 740 L 586 740 Z" fill="${colour}"/>
  <rect x="400" y="728" width="224" height="30" rx="15" fill="${colour}"/>`;
}

const background = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${secondary}"/><stop offset="0.55" stop-color="${primary}"/><stop offset="1" stop-color="${deep}"/>
  </linearGradient></defs>
  <rect width="1024" height="1024" fill="url(#g)"/>`;

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${body}</svg>`;

png(svg(mast('#FFFFFF')), 'norvia-foreground.png', 1024);
png(svg(mast('#000000')), 'norvia-monochrome.png', 1024);
png(svg(background), 'norvia-background.png', 1024);
png(svg(`${background}${mast('#FFFFFF')}`), 'norvia.png', 1024);

rmSync(work, { recursive: true, force: true });
console.log('launcher assets written');

// Draws the side menu artwork, the rating dialog pictures and the broken-picture
// vector. PNGs are rendered with rsvg-convert (apt-get install -y librsvg2-bin).
// Run: node tools/engagement-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One scratch directory serves the whole run and is deleted by the last step, so a picture added
 * later has to be rendered before that removal.
 */
const work = mkdtempSync(path.join(tmpdir(), 'assets-'));

/**
 * Renders an SVG string to a square PNG. The renderer is given a file path, so the text goes
 * through in.svg, which each call overwrites; that works because execFileSync blocks until the
 * renderer has exited. A missing rsvg-convert or a failing exit throws and stops the script.
 */
function png(svg, out, size) {
  const src = path.join(work, 'in.svg');
  writeFileSync(src, svg);
  mkdirSync(path.dirname(out), { recursive: true });
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', out, src]);
}

/**
 * The order in each list matters, since editionArt destructures it as primary, secondary, deep.
 * The key becomes the PNG's file name.
 */
const editions = {
  norvia: ['#00C853', '#69F0AE', '#004D20'],
  sulmar: ['#304FFE', '#8C9EFF', '#0A1A80'],
  andeva: ['#FFD600', '#FFFF00', '#7A5C00'],
};

/**
 * Each wave is an arc of radius r over a chord of 2r, hence a half circle bulging upwards. For r =
 * 70 it runs from (186, 216) to (326, 216) and peaks at y = 146. Opacity falls with the index:
 * 0.9, 0.65, 0.4. SVG paints in document order, so the mast and its dot come after the background.
 */
function editionArt([primary, secondary, deep]) {
  const waves = [70, 120, 170]
    .map(
      (r, i) =>
        `<path d="M ${256 - r} ${230 - r * 0.2} A ${r} ${r} 0 0 1 ${256 + r} ${230 - r * 0.2}" fill="none" stroke="#fff" stroke-opacity="${0.9 - i * 0.25}" stroke-width="18" stroke-linecap="round"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${secondary}"/><stop offset="0.55" stop-color="${primary}"/><stop offset="1" stop-color="${deep}"/>
  </linearGradient></defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <circle cx="430" cy="90" r="120" fill="#fff" fill-opacity="0.08"/>
  <circle cx="60" cy="470" r="160" fill="#000" fill-opacity="0.08"/>
  ${waves}
  <circle cx="256" cy="236" r="26" fill="#fff"/>
  <path d="M 256 262 L 206 420 L 228 420 L 256 330 L 284 420 L 306 420 Z" fill="#fff"/>
  <rect x="150" y="420" width="212" height="18" rx="9" fill="#fff"/>
</svg>`;
}

for (const [name, colours] of Object.entries(editions)) {
  png(editionArt(colours), path.join(root, 'assets/images/icons', `${name}.png`), 512);
}

// Faces from unhappy (1) to delighted (5): mouth curve, brows and cheeks change.
const faces = {
  1: { skin: '#FF8A65', mouth: 'M 70 160 Q 110 120 150 160', brow: -14 },
  2: { skin: '#FFB74D', mouth: 'M 75 155 Q 110 138 145 155', brow: -6 },
  3: { skin: '#FFD54F', mouth: 'M 75 150 L 145 150', brow: 0 },
  4: { skin: '#FFE082', mouth: 'M 72 142 Q 110 172 148 142', brow: 4 },
  5: { skin: '#FFEB3B', mouth: 'M 66 136 Q 110 196 154 136 Z', brow: 8 },
};

/**
 * The brows mirror each other about x = 110, and the sign of brow tilts them: -14 puts the left
 * one from y = 48 outside to y = 76 inside, a frown, while 8 raises the inner ends.
 */
function face({ skin, mouth, brow }, rating) {
  // Only a path closed with Z is an open mouth to be filled; filling the others would paint the
  // area between the curve and its chord.
  const filled = mouth.endsWith('Z');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 220">
  <circle cx="110" cy="114" r="100" fill="#000" fill-opacity="0.12"/>
  <circle cx="110" cy="108" r="100" fill="${skin}"/>
  <circle cx="110" cy="108" r="100" fill="none" stroke="#000" stroke-opacity="0.15" stroke-width="4"/>
  <ellipse cx="76" cy="88" rx="11" ry="${rating === 5 ? 6 : 14}" fill="#3E2723"/>
  <ellipse cx="144" cy="88" rx="11" ry="${rating === 5 ? 6 : 14}" fill="#3E2723"/>
  <path d="M 58 ${62 + brow} L 94 ${62 - brow}" stroke="#3E2723" stroke-width="7" stroke-linecap="round"/>
  <path d="M 126 ${62 - brow} L 162 ${62 + brow}" stroke="#3E2723" stroke-width="7" stroke-linecap="round"/>
  ${rating >= 4 ? '<circle cx="56" cy="128" r="14" fill="#FF7043" fill-opacity="0.35"/><circle cx="164" cy="128" r="14" fill="#FF7043" fill-opacity="0.35"/>' : ''}
  <path d="${mouth}" fill="${filled ? '#6D1B1B' : 'none'}" stroke="#3E2723" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

// Object.entries yields the keys as strings, and face compares the rating with === 5, so without
// Number the fifth face would lose its narrowed eyes.
for (const [rating, spec] of Object.entries(faces)) {
  png(
    face(spec, Number(rating)),
    path.join(root, 'assets/slide_rating_dialog', `i${rating}.png`),
    220,
  );
}

/**
 * Ten points 36 degrees apart alternate between the outer and inner radius, starting at -90
 * degrees, which is straight up because SVG's y axis points down. With (38, 40, 34, 15) the first
 * two are 38.00,6.00 and 46.82,27.86.
 */
function starPath(cx, cy, outer, inner) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M ${points.join(' L ')} Z`;
}

/**
 * The centre sits at y = 40 rather than 38 because the lower tips reach only about 27.5 below it,
 * against 34 for the top one.
 */
const star = (fill, stroke) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 76 76">
  <path d="${starPath(38, 40, 34, 15)}" fill="${fill}" stroke="${stroke}" stroke-width="3" stroke-linejoin="round"/>
</svg>`;
png(
  star('#FFC107', '#FF8F00'),
  path.join(root, 'assets/slide_rating_dialog/star_selected.png'),
  76,
);
png(
  star('#CFD8DC', '#90A4AE'),
  path.join(root, 'assets/slide_rating_dialog/star_unselected.png'),
  76,
);

// writeFileSync does not create parent directories, and this file bypasses png, which would have
// made them.
mkdirSync(path.join(root, 'assets/icons'), { recursive: true });
writeFileSync(
  path.join(root, 'assets/icons/broken.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <rect width="240" height="240" fill="#ECEFF1"/>
  <g fill="none" stroke="#90A4AE" stroke-width="10" stroke-linejoin="round" stroke-linecap="round">
    <path d="M 50 60 H 118 L 104 100 L 126 128 L 112 180 H 50 Z"/>
    <path d="M 136 60 H 190 V 180 H 130 L 144 128 L 122 100 Z"/>
  </g>
  <circle cx="80" cy="92" r="12" fill="#90A4AE"/>
  <path d="M 58 170 L 84 132 L 100 152" fill="none" stroke="#90A4AE" stroke-width="8" stroke-linejoin="round"/>
  <path d="M 150 170 L 166 140 L 182 170" fill="none" stroke="#90A4AE" stroke-width="8" stroke-linejoin="round"/>
</svg>
`,
);

rmSync(work, { recursive: true, force: true });
console.log('engagement assets written');

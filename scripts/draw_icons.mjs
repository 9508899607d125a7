// Draws the launcher icon, the adaptive icon's layers and the splash picture that app.json names,
// all from the one SVG below: the camera mark of the sign-in screen on the brand gradient.
//
//   node scripts/draw_icons.mjs          writes the PNGs into app/assets/
//   node scripts/draw_icons.mjs --check  fails when a committed PNG no longer matches this drawing
import { Buffer } from 'node:buffer';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const assets = fileURLToPath(new URL('../app/assets/', import.meta.url));

/** The theme's colours (core/theme/app_theme.ts): the accent gradient runs primary to secondary. */
export const brand = { primary: '#8B5CF6', secondary: '#06B6D4', page: '#0F0F1A', onAccent: '#FFFFFF' };

/** Material's camera-alt glyph on its 24-unit grid: the body spans x 2–22 and y 2–20. */
const CAMERA =
  'M9 2L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9z' +
  'm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z';
const CAMERA_LENS = { cx: 12, cy: 12, r: 3.2 };
const CAMERA_BOX = { x: 2, y: 2, width: 20, height: 18 };

const SIZE = 1024;

/**
 * The one drawing. `tile` lays the gradient over the whole square; `mark` is the camera's fill
 * ('none' leaves it out, 'gradient' fills it with the brand gradient); `markWidth` is the camera's
 * width as a share of the square, centred.
 */
export function brandSvg({ tile, mark, markWidth }) {
  const scale = (markWidth * SIZE) / CAMERA_BOX.width;
  const x = SIZE / 2 - (CAMERA_BOX.x + CAMERA_BOX.width / 2) * scale;
  const y = SIZE / 2 - (CAMERA_BOX.y + CAMERA_BOX.height / 2) * scale;
  const fill = mark === 'gradient' ? 'url(#brand-mark)' : mark;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="brand" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${brand.primary}"/>
      <stop offset="1" stop-color="${brand.secondary}"/>
    </linearGradient>
    <linearGradient id="brand-mark" gradientUnits="userSpaceOnUse" x1="${CAMERA_BOX.x}" y1="${CAMERA_BOX.y}"
      x2="${CAMERA_BOX.x + CAMERA_BOX.width}" y2="${CAMERA_BOX.y + CAMERA_BOX.height}">
      <stop offset="0" stop-color="${brand.primary}"/>
      <stop offset="1" stop-color="${brand.secondary}"/>
    </linearGradient>
  </defs>
  ${tile ? `<rect width="${SIZE}" height="${SIZE}" fill="url(#brand)"/>` : ''}
  ${
    mark === 'none'
      ? ''
      : `<g transform="translate(${x} ${y}) scale(${scale})" fill="${fill}">
    <circle cx="${CAMERA_LENS.cx}" cy="${CAMERA_LENS.cy}" r="${CAMERA_LENS.r}"/>
    <path d="${CAMERA}"/>
  </g>`
  }
</svg>`;
}

/**
 * What app.json names. The adaptive foreground keeps the camera inside the launcher's safe circle
 * (66 of 108 units across: a corner of the camera stays within a radius of 0.27 of the square); the round
 * legacy icon is cut from the square one, so its camera fits a circle too. The splash picture is
 * placed on a 288-unit canvas by expo-splash-screen and masked to a circle of 192 on Android 12+.
 */
export const images = [
  { file: 'icon.png', tile: true, mark: brand.onAccent, markWidth: 0.52 },
  // Also the themed icon of Android 13+, which takes only the picture's alpha.
  { file: 'adaptive_icon_foreground.png', tile: false, mark: brand.onAccent, markWidth: 0.4 },
  { file: 'adaptive_icon_background.png', tile: true, mark: 'none', markWidth: 0 },
  { file: 'splash_icon.png', tile: false, mark: 'gradient', markWidth: 0.9 },
];

function render(image) {
  return sharp(Buffer.from(brandSvg(image)))
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

/** Largest difference of one channel between two pictures of the same size, or Infinity. */
async function difference(a, b) {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (left.info.width !== right.info.width || left.info.height !== right.info.height) return Infinity;
  let largest = 0;
  for (let i = 0; i < left.data.length; i += 1) {
    largest = Math.max(largest, Math.abs(left.data[i] - right.data[i]));
  }
  return largest;
}

async function main() {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const image of images) {
    const drawn = await render(image);
    const path = `${assets}${image.file}`;
    if (!check) {
      await writeFile(path, drawn);
      console.log(`drew app/assets/${image.file}`);
      continue;
    }
    const committed = await readFile(path).catch(() => null);
    // A newer sharp may round an edge pixel differently; a changed drawing moves far more than that.
    if (committed === null || (await difference(drawn, committed)) > 8) {
      console.error(`app/assets/${image.file} is not what scripts/draw_icons.mjs draws: run it and commit`);
      stale += 1;
    }
  }
  if (check && stale === 0) console.log('app icons: ok');
  process.exitCode = stale === 0 ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();

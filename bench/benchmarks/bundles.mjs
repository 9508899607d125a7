import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleFiles } from '../lib/builds.mjs';
import { bytesPerPackage } from '../lib/source_map.mjs';

function sizes(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The scripts index.html loads: what the first page costs; the other chunks load with their screens. */
function entryFiles(out) {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((match) => join(out, match[1]));
}

/** Bytes per package over all the given bundles, each read through its own source map. */
function packages(files) {
  const totals = new Map();
  for (const file of files) {
    if (!existsSync(`${file}.map`)) continue;
    for (const [name, bytes] of bytesPerPackage(`${file}.map`, file)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
  return totals;
}

const KiB = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Sizes are exact, so one sample each; the ratio divides by the bare expo-router app exported in
 * the same run with the same versions.
 */
export async function bundles({ report, exports }) {
  report.section('bundles: the client vs the bare expo-router app');
  const groups = [
    ['web JS loaded by the first page', entryFiles(exports.app.web), entryFiles(exports.baseline.web)],
    ['web JS, all chunks', bundleFiles(exports.app.web, 'web'), bundleFiles(exports.baseline.web, 'web')],
    [
      'Android Hermes bytecode',
      bundleFiles(exports.app.android, 'android'),
      bundleFiles(exports.baseline.android, 'android'),
    ],
  ];
  for (const [kind, ours, theirs] of groups) {
    const app = sizes(ours);
    const bare = sizes(theirs);
    for (const measure of ['raw', 'gzip']) {
      report.figure({
        bench: 'bundles',
        figure: `${kind} ${measure}`,
        unit: 'bytes',
        samples: [app[measure]],
        baseline: { name: 'bare app', samples: [bare[measure]] },
        // One Hermes file holds every screen and the native gesture and animation libraries the
        // web loads later, so its bound is looser than the first page's.
        goal: { max: kind.startsWith('Android') ? 1.5 : 1.3 },
        note:
          measure === 'raw' && ours.length > 1
            ? `${ours.map((file) => basename(file).split('-')[0]).join(', ')}`
            : undefined,
      });
    }
  }
  const all = bundleFiles(exports.app.web, 'web');
  const entry = new Set(entryFiles(exports.app.web));
  const first = packages([...entry]);
  const bare = packages(bundleFiles(exports.baseline.web, 'web'));
  report.note(`ten largest packages over all ${all.length} web chunks, from their source maps:`);
  const largest = [...packages(all).entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  for (const [name, bytes] of largest) {
    const where = first.has(name)
      ? first.get(name) >= bytes - 1024
        ? 'first page'
        : `first page ${KiB(first.get(name))}`
      : 'later chunks only';
    report.figure({
      bench: 'bundles',
      figure: `web package ${name}`,
      unit: 'bytes',
      samples: [bytes],
      note: `${where}; ${bare.has(name) ? `bare app: ${KiB(bare.get(name))}` : 'not in the bare app'}`,
    });
  }
}

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleFiles, mapFiles } from '../lib/builds.mjs';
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

/**
 * Sizes are exact, so one sample each; the ratio divides by the bare expo-router app exported in
 * the same run with the same versions.
 */
export async function bundles({ report, exports }) {
  report.section('bundles: the client vs the bare expo-router app');
  for (const platform of ['web', 'android']) {
    const app = sizes(bundleFiles(exports.app[platform], platform));
    const bare = sizes(bundleFiles(exports.baseline[platform], platform));
    const kind = platform === 'web' ? 'web JS' : 'Android Hermes bytecode';
    for (const measure of ['raw', 'gzip']) {
      report.figure({
        bench: 'bundles',
        figure: `${kind} ${measure}`,
        unit: 'bytes',
        samples: [app[measure]],
        baseline: { name: 'bare app', samples: [bare[measure]] },
        goal: { max: 1.3 },
      });
    }
  }
  const [map] = mapFiles(exports.app.web, 'web').filter((file) => !file.includes('.hbc'));
  const [bundle] = bundleFiles(exports.app.web, 'web').filter((file) => map.startsWith(file));
  const bareMap = mapFiles(exports.baseline.web, 'web')[0];
  const bareBundle = bundleFiles(exports.baseline.web, 'web').find((file) => bareMap.startsWith(file));
  const bare = new Map(bytesPerPackage(bareMap, bareBundle));
  report.note(`ten largest packages of the web bundle (${basename(bundle)}), from its source map:`);
  for (const [name, bytes] of bytesPerPackage(map, bundle).slice(0, 10)) {
    report.figure({
      bench: 'bundles',
      figure: `web package ${name}`,
      unit: 'bytes',
      samples: [bytes],
      note: bare.has(name) ? `bare app: ${(bare.get(name) / 1024).toFixed(1)} KiB` : 'not in the bare app',
    });
  }
}

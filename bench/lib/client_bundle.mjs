import { join } from 'node:path';

import { build } from 'esbuild';

import { productApp } from './paths.mjs';

/**
 * Parts of the client bundled for the browser as the web build resolves them (.web variants
 * first, the `@/` alias from app/tsconfig.json), for a page script that drives them directly.
 * `contents` is the entry, written as if it sat in app/src.
 */
export async function clientBundle(contents) {
  const result = await build({
    stdin: { contents, resolveDir: join(productApp, 'src'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
    tsconfig: join(productApp, 'tsconfig.json'),
    define: { 'process.env': '{}', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

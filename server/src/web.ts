import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { REFUSALS } from './refusals.ts';

const YEAR = 365 * 24 * 3600;

/**
 * Files whose name carries a content hash (the export's bundles under _expo/static, assets named
 * "icon.<md5>.png") change name when they change, so caches keep them for a year untouched.
 */
export function isHashedAsset(file: string): boolean {
  // The compressed sibling served in a file's place ("font.<md5>.ttf.br") is cached as the file is.
  const p = file
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return p.includes('/_expo/static/') || /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i.test(p);
}

const cacheControlOf = (file: string) =>
  isHashedAsset(file) ? `public, max-age=${YEAR}, immutable` : 'no-cache';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = /\.(js|mjs|css|json|map|svg|html|txt|ttf|otf|wasm)$/i;
const ENCODINGS: [string, (data: Buffer) => Promise<Buffer>][] = [
  ['.br', (data) => brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
  ['.gz', (data) => gzip(data, { level: 9 })],
];

async function* filesBelow(dir: string): AsyncGenerator<string> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(file);
    else if (entry.isFile()) yield file;
  }
}

/**
 * Writes the best brotli and gzip forms of the hashed, compressible files beside them, one file at a
 * time in the background; until one is there, that file is compressed on the fly (faster, larger).
 * A hashed name never changes its content, so a sibling once written stays right. A read-only
 * export is simply served the other way.
 */
export async function precompress(webDir: string): Promise<void> {
  try {
    for await (const file of filesBelow(webDir)) {
      if (!isHashedAsset(file) || !COMPRESSIBLE.test(file)) continue;
      const source = await fsp.stat(file);
      if (source.size < 1024) continue;
      for (const [ext, encode] of ENCODINGS) {
        const target = file + ext;
        if (
          await fsp.stat(target).then(
            (t) => t.mtimeMs >= source.mtimeMs,
            () => false,
          )
        )
          continue;
        // Written aside and renamed, so a half-written sibling is never served.
        const aside = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
        await fsp.writeFile(aside, await encode(await fsp.readFile(file)));
        await fsp.rename(aside, target);
      }
    }
  } catch {
    /* not writable or changed meanwhile: on-the-fly compression still serves every file */
  }
}

/** The app's icon drawn from shapes (the export ships none): a glowing dot on the app's background. */
async function drawFavicon(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32">
    <defs><radialGradient id="g"><stop offset="0" stop-color="#FFE7A3"/><stop offset="1" stop-color="#F5A623"/></radialGradient></defs>
    <rect width="32" height="32" rx="7" fill="#0F0F1A"/>
    <circle cx="16" cy="16" r="9" fill="url(#g)"/>
  </svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  // An .ico holding one PNG image: a 6-byte header and one 16-byte directory entry before it.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(32, 6);
  head.writeUInt8(32, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

function notFound(reply: FastifyReply) {
  const r = REFUSALS.routeNotFound;
  return reply.status(404).send({ error: { code: r.code, message: r.message } });
}

const isAppPath = (p: string) => !p.startsWith('/api/') && p !== '/api' && !p.startsWith('/storage/');

/**
 * The client's web export at "/", compressed (brotli or gzip, as the browser accepts) with
 * hashed files cached for good and index.html revalidated; deep links of the single-page app
 * get index.html. Without an export "/" answers a short note. Unknown API paths are refusals.
 */
export async function webRoutes(
  app: FastifyInstance,
  webDir: string,
): Promise<{ hasWebBuild: boolean; precompressed: Promise<void> }> {
  const hasWebBuild = fs.existsSync(path.join(webDir, 'index.html'));
  const favicon = fs.existsSync(path.join(webDir, 'favicon.ico')) ? null : await drawFavicon();

  await app.register(async (web) => {
    await web.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      // Quality 5 compresses the bundle nearly as well as 11 at a small part of the time.
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    if (favicon) {
      web.get('/favicon.ico', async (_request, reply) =>
        reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(favicon),
      );
    }
    if (hasWebBuild) {
      await web.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        cacheControl: false,
        preCompressed: true,
        setHeaders: (res, file) => res.header('Cache-Control', cacheControlOf(file)),
      });
    } else {
      web.get('/', async (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(`Brightloom 服务已启动，接口在 /api。\n没有找到网页版：${webDir}\n`),
      );
    }
    web.setNotFoundHandler((request, reply) => {
      const p = request.url.split('?')[0];
      // Deep links of the single-page client (no file extension) get its index page.
      if (
        hasWebBuild &&
        isAppPath(p) &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.extname(p)
      ) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return notFound(reply);
    });
  });
  return { hasWebBuild, precompressed: hasWebBuild ? precompress(webDir) : Promise.resolve() };
}

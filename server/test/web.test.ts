/*
 * Builds a small web build in a temporary folder, starts one server on it and checks over HTTP
 * what comes back: compression, cache headers, favicon, the index.html fallback and the CORS
 * preflight. The build is complete before that server starts, and most tests share both. Checks on
 * raw bytes go through bytesOf; fetch is used where decoded text or a header is enough. The test
 * of precompressed files also reads the folder, because the siblings it waits for appear there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { eventually, testServer } from './helpers.ts';

/** A GET that shows the bytes as sent (fetch would undo the compression). */
function bytesOf(url: string, headers: Record<string, string> = {}) {
  // Resolves on 'end', once the whole body is gathered. An HTTP error status resolves like a
  // success; rejection comes from an error of the request, such as a refused connection.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('web client and cross-origin access', async () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  const bundleDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(bundleDir, { recursive: true });
  // 24 bytes repeated 4000 times make 96,000 bytes, so the test's limit of a tenth for the
  // compressed body is 9,600.
  const bundle = 'var app = "brightloom";\n'.repeat(4000);
  const bundlePath = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  // path.join keeps the leading slash of bundlePath inside webDir, where path.resolve would
  // restart at the root; so one string serves as both URL and file path.
  fs.writeFileSync(path.join(webDir, bundlePath), bundle);
  fs.mkdirSync(path.join(webDir, 'assets', 'img'));
  fs.writeFileSync(path.join(webDir, 'assets', 'img', 'icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png'), 'png');
  // A hashed asset outside the bundles' folder, big enough to get compressed siblings: a font.
  const fontPath = '/assets/fonts/icons.7b3624397d59d7cd28456ce08665b354.ttf';
  fs.mkdirSync(path.join(webDir, 'assets', 'fonts'));
  fs.writeFileSync(path.join(webDir, fontPath), Buffer.alloc(8000, 'glyf'));
  const s = await testServer({ webDir });

  const rawGet = (p: string, headers: Record<string, string> = {}) => bytesOf(s.url + p, headers);

  it('sends the bundle compressed as the browser accepts, cached for a year; pages are revalidated', async () => {
    const br = await rawGet(bundlePath, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(br.status, 200);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(zlib.brotliDecompressSync(br.body).toString(), bundle);
    assert.ok(br.body.length < bundle.length / 10, `${br.body.length} bytes`);
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');

    const gz = await rawGet(bundlePath, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gz.body).toString(), bundle);

    // http.get adds no Accept-Encoding of its own, so this client has announced no compression and
    // must get the bundle as it is.
    const plain = await rawGet(bundlePath);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), bundle);

    // The long cache goes to the name that carries a hash. The other paths keep their name when
    // the build changes, so no-cache makes the browser ask again before it reuses a copy.
    const cases: [string, string][] = [
      ['/assets/img/icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/activities/7', 'no-cache'],
      ['/assets/app.js', 'no-cache'],
    ];
    for (const [p, cacheControl] of cases) {
      const res = await rawGet(p, { 'accept-encoding': 'br' });
      assert.equal(res.status, 200, p);
      assert.equal(res.headers['cache-control'], cacheControl, p);
    }
  });

  it('serves the best compressed forms written beside the hashed files once they are there', async () => {
    for (const [served, type] of [
      [bundlePath, /javascript/],
      [fontPath, /font|ttf|octet-stream/],
    ] as const) {
      const file = path.join(webDir, served);
      // The siblings may appear later than the first request, so both must exist before the loop
      // below reads them.
      await eventually(
        async () => fs.existsSync(`${file}.br`) && fs.existsSync(`${file}.gz`),
        'precompressed files',
      );
      for (const [encoding, ext] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ]) {
        const res = await rawGet(served, { 'accept-encoding': encoding });
        assert.equal(res.headers['content-encoding'], encoding, served);
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', served);
        assert.match(res.headers['content-type'] ?? '', type, served);
        // Equal bytes tie the answer to the file on disk; merely decoding it would also accept a
        // body compressed anew for the request.
        assert.ok(res.body.equals(fs.readFileSync(file + ext)), `${served}, ${encoding}: the written form`);
      }
    }
    const file = path.join(webDir, bundlePath);
    const decoded = zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString();
    assert.equal(decoded, bundle);
    // Small and unhashed files get no siblings.
    assert.equal(fs.existsSync(path.join(webDir, 'index.html.br')), false);
    assert.equal(fs.existsSync(path.join(webDir, 'assets', 'app.js.br')), false);
  });

  it('serves a favicon', async () => {
    // One server has a web build without a favicon.ico, the other is started without webDir, so
    // the icon can't depend on the build.
    for (const server of [s, await testServer()]) {
      const res = await bytesOf(`${server.url}/favicon.ico`);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'image/x-icon');
      // An icon directory with one image whose PNG data follows the 22-byte header.
      assert.deepEqual([res.body.readUInt16LE(2), res.body.readUInt16LE(4)], [1, 1]);
      // The image's offset is a 32-bit field at byte 18: 6 bytes of header, then 12 bytes into the
      // 16-byte directory entry.
      const meta = await sharp(res.body.subarray(res.body.readUInt32LE(18))).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 32, 32]);
    }
  });

  it('serves the web build with a fallback to index.html for deep links only', async () => {
    // /activities/7 matches no file and gets the page, but a missing asset and unknown paths under
    // /api and /storage stay 404, so their callers aren't handed HTML with status 200.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<title>app/],
      ['/activities/7', 200, /<title>app/],
      ['/assets/app.js', 200, /console/],
      ['/assets/missing.js', 404, /not_found/],
      ['/api/nope', 404, /not_found/],
      ['/storage/u/00/x.jpg', 404, /not_found/],
    ];
    for (const [p, status, body] of cases) {
      const res = await fetch(s.url + p);
      assert.equal(res.status, status, p);
      assert.match(await res.text(), body, p);
    }
  });

  it('answers a plain note at "/" when there is no web build', async () => {
    const bare = await testServer();
    const res = await fetch(bare.url + '/');
    assert.equal(res.status, 200);
    assert.match(await res.text(), /api/);
  });

  it('allows cross-origin calls with a bearer header', async () => {
    // This is the browser's preflight: it names the authorization header without sending one, so
    // it has to succeed without a login.
    const res = await fetch(`${s.url}/api/activities`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.ok(res.status < 300);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  });
});

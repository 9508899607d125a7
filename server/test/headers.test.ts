/*
 * Serves a two-file web app from a temporary directory and checks the response headers of its
 * pages, of the API and of stored media. The suite's callback is async because the server and one
 * signed-up user, shared by the tests, must exist before any of them is defined. The expected
 * origins are taken from a presigned upload URL and a media URL rather than written down, so the
 * policy test holds for local storage and for S3 alike.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { sampleActivity, storageKind, testServer } from './helpers.ts';

/** The policy as directive → sources. */
function policyOf(header: string | null): Map<string, string[]> {
  // A missing header fails here, before anything is split. For example, `default-src 'self';
  // object-src 'none';` gives two entries; the empty piece after the last semicolon is filtered
  // out.
  assert.ok(header, 'a Content-Security-Policy header');
  return new Map(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers of the web app and the API', async () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-headers-'));
  // Kept in a constant because the page and the expected hash must use the same text: a CSP hash
  // covers every character between the script tags.
  const inline = 'window.__started = Date.now();';
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><title>app</title><script>${inline}</script><script src="/app.js" defer></script>`,
  );
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  // The export is complete before the server starts, so the page has its inline script whenever
  // the server reads it.
  const s = await testServer({ webDir });
  const u = await s.signUp();

  it('hold the web app to its own scripts, the media origin and the upload origin', async () => {
    // No such file exists in the export. The 200 shows that the app's page answers for a route of
    // its own.
    const page = await fetch(`${s.url}/activities/3`);
    assert.equal(page.status, 200);
    const csp = policyOf(page.headers.get('content-security-policy'));

    // A picture as the app shows and posts it: its upload URL and its media URL.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    const activity = (await s.api('POST', '/activities', { token: u.accessToken, body: sampleActivity })).body
      .data;
    // Nothing is uploaded: the signed entry alone gives both origins.
    const [entry] = (
      await s.api('POST', '/upload/presign', {
        token: u.accessToken,
        body: {
          activityId: activity.id,
          files: [{ fileName: 'p.png', fileSize: png.length, mimeType: 'image/png' }],
        },
      })
    ).body.data;
    const uploadOrigin = new URL(entry.uploadUrl).origin;
    const mediaOrigin = new URL(s.context.storage.publicUrl(entry.cosKey)).origin;
    // Without this, an S3 run whose uploads went to the test server itself would prove nothing
    // about a second origin.
    if (storageKind === 's3') assert.notEqual(uploadOrigin, new URL(s.url).origin, 'uploads go to the store');

    // The form CSP asks for: the algorithm, a dash and the base64 digest, in single quotes.
    const hash = `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`;
    assert.deepEqual(csp.get('default-src'), ["'self'"]);
    assert.deepEqual(csp.get('script-src'), ["'self'", hash], 'no other inline script, no eval');
    assert.deepEqual(csp.get('script-src-attr'), ["'none'"]);
    assert.deepEqual(csp.get('object-src'), ["'none'"]);
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(csp.get('base-uri'), ["'self'"]);
    // These loops ask only that each needed source is present; extra ones are caught by the
    // `allowed` set further down.
    for (const source of ["'self'", 'data:', 'blob:', mediaOrigin]) {
      assert.ok(csp.get('img-src')!.includes(source), `img-src ${source}`);
    }
    for (const source of ["'self'", 'blob:', mediaOrigin]) {
      assert.ok(csp.get('media-src')!.includes(source), `media-src ${source}`);
    }
    for (const source of ["'self'", mediaOrigin, uploadOrigin]) {
      assert.ok(csp.get('connect-src')!.includes(source), `connect-src ${source}`);
    }
    // Nothing beyond what the app loads.
    const allowed = new Set([
      "'self'",
      "'unsafe-inline'",
      'data:',
      'blob:',
      "'none'",
      hash,
      mediaOrigin,
      uploadOrigin,
    ]);
    // One set serves all directives, so 'unsafe-inline' passes here wherever it stands. For
    // scripts it is ruled out by the exact comparison of script-src above.
    for (const [name, sources] of csp) {
      for (const source of sources) assert.ok(allowed.has(source), `${name} allows ${source}`);
    }
    // The directive makes browsers turn http requests into https, which a server without TLS
    // cannot answer.
    assert.equal(csp.has('upgrade-insecure-requests'), false, 'plain http on a home network keeps working');

    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(page.headers.get('x-frame-options'), 'DENY');
    assert.equal(page.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
    assert.equal(page.headers.get('strict-transport-security'), null, 'no TLS here');
  });

  it('make every /api answer no-store, refusals and unknown paths included', async () => {
    // Awaited before the table is built, because the refresh case needs this login's refresh
    // token.
    const login = await s.api('POST', '/auth/login', {
      body: { username: u.user.username, password: 'secret123' },
    });
    // The requests start as the array is built and run side by side; the loop then awaits them in
    // order. None may depend on another's result.
    const cases: [string, Promise<{ status: number; headers: Headers }>, number][] = [
      ['the login answer', Promise.resolve(login), 200],
      ['/api/me', s.api('GET', '/me', { token: u.accessToken }), 200],
      ['/api/me without a token', s.api('GET', '/me'), 401],
      [
        'a refresh',
        s.api('POST', '/auth/refresh', { body: { refreshToken: login.body.data.refreshToken } }),
        200,
      ],
      ['the health check', s.api('GET', '/health'), 200],
      ['an unknown API path', s.api('GET', '/no/such/path'), 404],
      ['a schema refusal', s.api('POST', '/auth/login', { body: {} }), 400],
    ];
    for (const [what, answer, status] of cases) {
      const res = await answer;
      assert.equal(res.status, status, what);
      assert.equal(res.headers.get('cache-control'), 'no-store', what);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', what);
      assert.ok(res.headers.get('content-security-policy'), what);
    }
    // The web export keeps its own caching.
    assert.equal((await fetch(`${s.url}/`)).headers.get('cache-control'), 'no-cache');
  });

  // Skipped with S3, where media comes from the store and its headers are not this server's.
  it(
    'keep the sandbox policy of media, embeddable by other origins',
    { skip: storageKind === 's3' },
    async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#456' } })
        .png()
        .toBuffer();
      const [entry] = (
        await s.api('POST', '/upload/presign', {
          token: u.accessToken,
          body: { files: [{ fileName: 'c.png', fileSize: png.length, mimeType: 'image/png' }] },
        })
      ).body.data;
      // The headers given with the signed URL are sent along with the file, as the app's upload
      // does.
      assert.equal(
        (await fetch(entry.uploadUrl, { method: 'PUT', headers: entry.headers, body: png })).status,
        200,
      );
      const url = s.context.storage.publicUrl(entry.cosKey);
      const first = await fetch(url);
      assert.equal(first.status, 200);
      assert.equal(first.headers.get('content-security-policy'), "default-src 'none'; sandbox");
      assert.equal(first.headers.get('cross-origin-resource-policy'), 'cross-origin');
      // fetch adds `cache-control: no-cache` to a request that sets if-none-match itself, unless
      // the caller gives a value. A server may take no-cache as a demand for the full body, so
      // max-age=0 is sent to get the 304.
      const again = await fetch(url, {
        headers: { 'if-none-match': first.headers.get('etag')!, 'cache-control': 'max-age=0' },
      });
      assert.equal(again.status, 304);
      // A browser updates its cached copy with the headers of a 304, so these must carry the same
      // policy as the first answer.
      assert.equal(again.headers.get('cross-origin-resource-policy'), 'cross-origin', 'a revalidation too');
      assert.equal(
        again.headers.get('content-security-policy'),
        "default-src 'none'; sandbox",
        'a revalidation too',
      );
    },
  );
});

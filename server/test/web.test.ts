import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { testServer } from './helpers.ts';

describe('web client and cross-origin access', async () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  const s = await testServer({ webDir });

  it('serves the web build with a fallback to index.html for deep links only', async () => {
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

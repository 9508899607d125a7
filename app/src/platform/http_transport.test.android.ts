/*
 * Checks the Android HTTP transport as a release bundle would run it. `releaseBuild` compiles the
 * source with a chosen API address in the environment, then evaluates the result with an empty
 * one, giving every case a fresh module. The tests look at the address it reports and at what it
 * does to an XMLHttpRequest put in the global's place.
 */
import { join } from 'node:path';

import { transformFileSync } from '@babel/core';

import type { HttpTransport } from './http_transport_types';

const appRoot = join(__dirname, '..', '..');

/**
 * The shim as Metro compiles it into an Android release bundle (the app's Babel config, Android,
 * not a development build) while `EXPO_PUBLIC_API_URL` is `builtWith`, then run on a phone,
 * whose process has no such variable.
 */
function releaseBuild(builtWith: string | undefined): HttpTransport {
  // A copy, because the next lines change `process.env` itself; the `finally` puts it back even
  // when compiling throws.
  const saved = { ...process.env };
  // Deleted rather than assigned, since Node stores an assigned undefined as the text "undefined".
  if (builtWith === undefined) delete process.env.EXPO_PUBLIC_API_URL;
  else process.env.EXPO_PUBLIC_API_URL = builtWith;
  // Metro builds a release with NODE_ENV=production (the app's Babel config looks at it).
  process.env.NODE_ENV = 'production';
  let code: string;
  try {
    code = transformFileSync(join(__dirname, 'http_transport.ts'), {
      cwd: appRoot,
      configFile: join(appRoot, 'babel.config.js'),
      babelrc: false,
      caller: { name: 'metro', bundler: 'metro', platform: 'android', isDev: false } as never,
    })!.code!;
  } finally {
    process.env = saved;
  }
  const module = { exports: {} as HttpTransport };
  // The `process` parameter hides the real one, so an address can come out only if compiling wrote
  // it into the code.
  new Function('module', 'exports', 'require', 'process', code)(module, module.exports, require, { env: {} });
  return module.exports;
}

describe('Android HTTP transport', () => {
  it.each([
    ['the LAN address', 'http://192.168.1.20:3000/api', 'http://192.168.1.20:3000/api'],
    ['an HTTPS address', 'https://photos.example.org/api', 'https://photos.example.org/api'],
    ['an empty address', '', undefined],
    ['no address', undefined, undefined],
  ])('a release build made with %s talks to the address it was built with', (_case, builtWith, expected) => {
    expect(releaseBuild(builtWith).buildTimeApiUrl()).toBe(expected);
  });

  it("sends through React Native's XMLHttpRequest with the whole bound as its timeout (OkHttp's call timeout), no connect phase of its own", async () => {
    const sent: { opened?: unknown[]; timeout?: number; headers: [string, string][]; body?: unknown } = {
      headers: [],
    };
    // Answers inside `send` without waiting, so `onload` has to be set before `send` is called.
    class RecordingXhr {
      timeout = 0;
      status = 0;
      responseText = '';
      onload: (() => void) | null = null;
      open(...args: unknown[]) {
        sent.opened = args;
      }
      setRequestHeader(name: string, value: string) {
        sent.headers.push([name, value]);
      }
      send(body: unknown) {
        // Read at this moment because the timeout is a property, not an argument, and counts only
        // if set by now.
        sent.timeout = this.timeout;
        sent.body = body;
        this.status = 201;
        this.responseText = '{"data":1}';
        this.onload?.();
      }
    }
    const saved = globalThis.XMLHttpRequest;
    // Code made by `new Function` looks up free names in the global scope, so it finds this class.
    globalThis.XMLHttpRequest = RecordingXhr as unknown as typeof XMLHttpRequest;
    try {
      const answer = await releaseBuild(undefined).send({
        method: 'POST',
        url: 'http://192.168.1.20:3000/api/activities',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        timeoutMs: 30_000,
        connectTimeoutMs: 5000,
      });
      expect(answer).toEqual({ status: 201, text: '{"data":1}' });
    } finally {
      globalThis.XMLHttpRequest = saved;
    }
    // The 5000 ms connect bound leaves no trace here; only the 30000 ms reaches the request.
    expect(sent).toEqual({
      opened: ['POST', 'http://192.168.1.20:3000/api/activities', true],
      timeout: 30_000,
      headers: [['Content-Type', 'application/json']],
      body: '{}',
    });
  });
});

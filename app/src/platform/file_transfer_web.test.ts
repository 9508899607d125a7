/*
 * Exercises the browser transfer over real HTTP against a Node server on the loopback address. The
 * server starts once, and for each request it records method, headers and whole body, then answers
 * with the current `status` and `etag`. `beforeEach` empties `received` and returns the answer to
 * 200 without an ETag, so a test sets what it needs before calling the transfer.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiError } from './api_error';

// The web build's transfer itself (its name has a ".web", so the fake mapping leaves it alone).
import { fileTransfer } from './file_transfer.web';

interface Received {
  method?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let url: string;
let received: Received[];
let status: number;
/** The ETag the store answers a PUT with; undefined: none. */
let etag: string | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so the entry is there once the transfer settles.
      received.push({ method: request.method, headers: request.headers, body: Buffer.concat(chunks) });
      response.statusCode = status;
      if (etag !== undefined) response.setHeader('ETag', etag);
      response.setHeader('Content-Type', 'application/json');
      response.end(
        status === 200 ? '' : JSON.stringify({ error: { code: 'size_mismatch', message: '文件大小不符' } }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening; `url` is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/storage/u/ab/cd.png`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  received = [];
  status = 200;
  etag = undefined;
});

const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
const picked = { uri: 'blob:x', path: 'cd.png', blob: new Blob([bytes], { type: 'image/png' }) };

describe('web file transfer', () => {
  it('measures the picked File', async () => {
    expect(await fileTransfer.byteLength(picked)).toBe(300_000);
    await expect(fileTransfer.byteLength({ uri: 'blob:y', path: 'y.png' })).rejects.toBeInstanceOf(ApiError);
  });

  it('PUTs the File as it is with only the given headers and reports progress', async () => {
    const progress: [number, number][] = [];
    await fileTransfer.put(
      url,
      picked,
      { 'Content-Type': 'image/png', 'x-amz-meta-a': '1', 'Content-Length': '300000' },
      (sent, total) => progress.push([sent, total]),
    );
    const [put] = received;
    expect(put!.method).toBe('PUT');
    expect(put!.headers['content-type']).toBe('image/png');
    expect(put!.headers['x-amz-meta-a']).toBe('1');
    expect(put!.headers['content-length']).toBe('300000');
    // axios would add an Accept header by default; `send` passes `false` to keep it out.
    expect(put!.headers.accept).toBeUndefined();
    expect(put!.headers.authorization).toBeUndefined();
    expect(Buffer.compare(put!.body, Buffer.from(bytes))).toBe(0);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
  });

  it('an answer outside 2xx fails with the storage refusal text', async () => {
    status = 400;
    const failure = fileTransfer.put(url, picked, { 'Content-Type': 'image/png' }, () => {});
    // Both expectations await the same promise, so only one request is made; the message comes
    // from the server's JSON body.
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status: 400, message: '文件大小不符' });
  });

  it("PUTs a slice of the File as a part and answers the store's ETag, failing without one", async () => {
    etag = '"9e107d9d"';
    const answer = await fileTransfer.putPart(
      url,
      picked,
      100_000,
      50_000,
      { 'Content-Type': 'x/y' },
      () => {},
    );
    expect(answer).toBe('"9e107d9d"');
    // No Content-Length was given, so 50000 is the size of the slice itself, covering bytes 100000
    // to 149999.
    expect(received[0]!.headers['content-length']).toBe('50000');
    expect(Buffer.compare(received[0]!.body, Buffer.from(bytes.slice(100_000, 150_000)))).toBe(0);

    // The status stays 200, so this failure comes from the absent ETag and not from a refusal.
    etag = undefined;
    await expect(fileTransfer.putPart(url, picked, 0, 10, {}, () => {})).rejects.toMatchObject({
      message: '存储服务没有返回分片校验值',
    });
  });
});

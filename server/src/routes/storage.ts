import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import type { LocalStorage } from '../storage/local.ts';
import { isValidKey, mimeOfKey } from '../storage/types.ts';

function parseRange(header: string, size: number): { start: number; end: number } | 'invalid' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Multiple ranges or other units: answering the whole object is allowed and simpler.
  if (!m) return header.includes(',') || !header.startsWith('bytes=') ? null : 'invalid';
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

function mediaHeaders(reply: FastifyReply, key: string) {
  // Objects never change once stored, so caches may keep them for good. The sandbox CSP and
  // nosniff keep an uploaded file from ever running as a page of this origin.
  reply
    .header('Content-Type', mimeOfKey(key))
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('Accept-Ranges', 'bytes')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
}

/** The local object store's HTTP face: signed PUT uploads and public GETs with Range support. */
export function storageRoutes(app: FastifyInstance, storage: LocalStorage): void {
  // Upload bodies are streamed by the handler itself, never buffered by a parser.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, _payload, done) => done(null));

  app.put<{ Params: { '*': string }; Querystring: Record<string, string | undefined> }>(
    '/storage/*',
    async (request, reply) => {
      const key = request.params['*'];
      const q = request.query;
      if (!isValidKey(key)) throw new HttpError(404, 'not_found', 'no such object');
      const size = Number(q.size);
      const expires = Number(q.expires);
      if (!q.sig || !q.type || !Number.isSafeInteger(size) || !Number.isSafeInteger(expires)) {
        throw new HttpError(403, 'invalid_signature', 'upload URL is not signed');
      }
      const verdict = storage.checkGrant({ key, size, mimeType: q.type, expires }, q.sig);
      if (verdict === 'bad')
        throw new HttpError(403, 'invalid_signature', 'upload URL signature does not match');
      if (verdict === 'expired') throw new HttpError(403, 'expired_signature', 'upload URL has expired');
      const contentType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (contentType !== q.type) {
        throw new HttpError(400, 'content_type_mismatch', `Content-Type must be ${q.type}`);
      }
      const lengthHeader = request.headers['content-length'];
      if (lengthHeader === undefined)
        throw new HttpError(411, 'length_required', 'Content-Length is required');
      if (Number(lengthHeader) !== size) {
        throw new HttpError(400, 'size_mismatch', `body must be exactly ${size} bytes as presigned`);
      }
      if ((await storage.size(key)) !== null)
        throw new HttpError(409, 'already_uploaded', 'this object is already stored');

      const tmp = storage.tempPath();
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.length;
          if (received > size) cb(new HttpError(400, 'size_mismatch', 'body is longer than presigned'));
          else cb(null, chunk);
        },
      });
      try {
        await pipeline(request.raw, counter, fs.createWriteStream(tmp, { flags: 'wx' }));
        if (received !== size) throw new HttpError(400, 'size_mismatch', 'body is shorter than presigned');
        const fh = await fsp.open(tmp, 'r');
        await fh.sync().finally(() => fh.close());
      } catch (err) {
        await fsp.rm(tmp, { force: true });
        if (err instanceof HttpError) {
          reply.header('Connection', 'close');
          throw err;
        }
        throw new HttpError(400, 'upload_failed', 'upload was interrupted');
      }
      if ((await storage.commit(tmp, key)) === 'exists') {
        throw new HttpError(409, 'already_uploaded', 'this object is already stored');
      }
      return reply.status(200).send({ data: { cosKey: key, size } });
    },
  );

  app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
    const key = request.params['*'];
    if (!isValidKey(key)) throw new HttpError(404, 'not_found', 'no such object');
    const file = storage.pathOf(key);
    let st: fs.Stats;
    try {
      st = await fsp.stat(file);
    } catch {
      throw new HttpError(404, 'not_found', 'no such object');
    }
    mediaHeaders(reply, key);
    const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    reply.header('ETag', etag).header('Last-Modified', st.mtime.toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();

    const rangeHeader = request.headers.range;
    const range = rangeHeader ? parseRange(rangeHeader, st.size) : null;
    if (range === 'invalid') {
      return reply.status(416).header('Content-Range', `bytes */${st.size}`).send();
    }
    if (range) {
      reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', st.size);
    return reply.send(fs.createReadStream(file));
  });
}

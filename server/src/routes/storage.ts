/*
 * Receives uploads into the local object store and serves the stored files back. A PUT must match
 * its signed grant, then its headers must agree with that grant, and only then is the body
 * streamed to a temporary path and committed under its key. A GET needs no signature and leaves
 * ranges and cache checks to the send library. The part-upload routes are registered on the same
 * app and share its body parsers.
 */
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse } from '../errors.ts';
import { REFUSAL_OF_STATUS, REFUSALS } from '../refusals.ts';
import { isOutOfSpace, type SpaceWatch } from '../space.ts';
import type { LocalStorage } from '../storage/local.ts';
import { isValidKey, mimeOfKey } from '../storage/types.ts';
import { receiveBody } from './storage_body.ts';
import { storagePartRoutes } from './storage_parts.ts';

/**
 * Called after the send library's headers are set, so the type derived from the key replaces the
 * library's own.
 */
function mediaHeaders(reply: FastifyReply, key: string) {
  // The sandbox CSP and nosniff keep an uploaded file from ever running as a page of this origin.
  reply
    .header('Content-Type', mimeOfKey(key))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
}

/** The local object store's HTTP face: signed PUT uploads and public GETs with Range support. */
export function storageRoutes(app: FastifyInstance, storage: LocalStorage, space: SpaceWatch): void {
  // Upload bodies are streamed by the handler itself, never buffered by a parser.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  // Fastify's built-in JSON parser would win over the "*" one, and a second parser for the same
  // type cannot be added, so it is removed first.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, _payload, done) => done(null));
  storagePartRoutes(app, storage, space);

  app.put<{ Params: { '*': string }; Querystring: Record<string, string | undefined> }>(
    '/storage/*',
    async (request, reply) => {
      const key = request.params['*'];
      const q = request.query;
      if (!isValidKey(key)) throw refuse('objectNotFound');
      const size = Number(q.size);
      const expires = Number(q.expires);
      // A missing size or expires turns into NaN, which fails the integer test.
      if (!q.sig || !q.type || !Number.isSafeInteger(size) || !Number.isSafeInteger(expires)) {
        throw refuse('uploadUrlInvalid');
      }
      const verdict = storage.checkGrant({ key, size, mimeType: q.type, expires }, q.sig);
      if (verdict === 'bad') throw refuse('uploadUrlInvalid');
      if (verdict === 'expired') throw refuse('uploadExpired');
      // Parameters and letter case are ignored: "Image/PNG; charset=x" compares as image/png.
      const contentType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (contentType !== q.type) {
        throw refuse('uploadTypeDiffers');
      }
      const lengthHeader = request.headers['content-length'];
      if (lengthHeader === undefined) throw refuse('uploadLengthMissing');
      if (Number(lengthHeader) !== size) {
        throw refuse('uploadSizeDiffers');
      }
      // Refuses before any of the body is received. A rival upload may still finish meanwhile,
      // which is why commit's own "exists" answer is handled too.
      if ((await storage.size(key)) !== null) throw refuse('uploadExists');
      const tmp = storage.tempPath();
      await receiveBody(request.raw, reply, space, tmp, size);
      // Only running out of space becomes a 507, after being reported to the space watch; other
      // errors pass on unchanged.
      const committed = await storage.commit(tmp, key).catch((err: unknown) => {
        if (!isOutOfSpace(err)) throw err;
        space.refused(err);
        throw refuse('uploadDoesNotFit');
      });
      if (committed === 'exists') throw refuse('uploadExists');
      return reply.status(200).send({ data: { cosKey: key, size } });
    },
  );

  app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
    const key = request.params['*'];
    if (!isValidKey(key)) throw refuse('objectNotFound');
    // Objects never change once stored, so caches may keep them for good.
    const sent = await send(request.raw, `/${key}`, {
      root: storage.root,
      dotfiles: 'deny',
      index: false,
      maxAge: 365 * 24 * 3600 * 1000,
      immutable: true,
    });
    if (sent.type === 'error') {
      const name = sent.statusCode === 404 ? 'objectNotFound' : REFUSAL_OF_STATUS[sent.statusCode];
      // A status with no entry in the table, such as 403 for a dotfile, is passed on as the
      // library's own error.
      if (!name) throw sent.metadata.error;
      const r = REFUSALS[name];
      // On a 416 this header tells the client the file's real size.
      if (sent.headers['Content-Range']) reply.header('Content-Range', sent.headers['Content-Range']);
      return reply.status(r.status).send({ error: { code: r.code, message: r.message } });
    }
    if (sent.type !== 'file') throw refuse('objectNotFound');
    reply.status(sent.statusCode).headers(sent.headers);
    // A 304 has no body, so it needs no media headers.
    if (sent.statusCode !== 304) mediaHeaders(reply, key);
    return reply.send(sent.stream);
  });
}

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../errors.ts';
import type { SpaceWatch } from '../space.ts';
import { STORAGE_PARTS_ROUTE, type LocalStorage } from '../storage/local.ts';
import { receiveBody } from './storage_body.ts';

const PART_NUMBER = /^[1-9]\d{0,4}$/;

/**
 * The signed PUT of one part of a multipart upload on local storage: exactly the signed size,
 * answered 200 with the part's ETag (the MD5 of its bytes, quoted, as S3 gives it). A part sent
 * again replaces the one stored under its number; a part cut off leaves nothing.
 */
export function storagePartRoutes(app: FastifyInstance, storage: LocalStorage, space: SpaceWatch): void {
  app.put<{
    Params: { uploadId: string; partNumber: string };
    Querystring: Record<string, string | undefined>;
  }>(`${STORAGE_PARTS_ROUTE}:uploadId/:partNumber`, async (request, reply) => {
    const { uploadId } = request.params;
    const q = request.query;
    const size = Number(q.size);
    const expires = Number(q.expires);
    if (
      !PART_NUMBER.test(request.params.partNumber) ||
      !q.sig ||
      !Number.isSafeInteger(size) ||
      !Number.isSafeInteger(expires)
    ) {
      throw refuse('uploadUrlInvalid');
    }
    const partNumber = Number(request.params.partNumber);
    const verdict = storage.checkPartGrant({ uploadId, partNumber, size, expires }, q.sig);
    if (verdict === 'bad') throw refuse('uploadUrlInvalid');
    if (verdict === 'expired') throw refuse('uploadExpired');
    const lengthHeader = request.headers['content-length'];
    if (lengthHeader === undefined) throw refuse('uploadLengthMissing');
    if (Number(lengthHeader) !== size) throw refuse('uploadSizeDiffers');
    if (!(await storage.hasMultipart(uploadId))) throw refuse('multipartNotFound');

    const tmp = storage.partTempPath(uploadId, partNumber);
    const md5 = crypto.createHash('md5');
    await receiveBody(request.raw, reply, space, tmp, size, (chunk) => md5.update(chunk));
    const digest = md5.digest('hex');
    if ((await storage.commitPart(uploadId, partNumber, tmp, digest)) === 'gone') {
      throw refuse('multipartNotFound');
    }
    return reply.status(200).header('ETag', `"${digest}"`).send();
  });
}

/*
 * Registers the HTTP routes through which a signed-in user starts uploads, follows a multipart one
 * and completes it. Schemas turn away malformed input before a handler runs; the handlers then
 * pass the user's id and the checked values to the domain functions and wrap the result in `data`.
 * No file bytes pass through these routes.
 */
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { authenticate } from '../auth/authenticate.ts';
import { completeMultipart, MAX_PARTS, multipartProgress, startMultipart } from '../domain/multipart.ts';
import { presignUploads } from '../domain/uploads.ts';
import { MAX_ID, orNull } from '../validation.ts';
import { writeLimit } from '../write_limit.ts';

/**
 * An empty file (size 0) fails validation, and the upper bound keeps sizes within the integers a
 * JS number holds exactly.
 */
const FileToUpload = Type.Object({
  fileName: Type.String({ minLength: 1, maxLength: 255 }),
  fileSize: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  mimeType: Type.String({ minLength: 1, maxLength: 100 }),
});

const ActivityId = Type.Optional(orNull(Type.Integer({ minimum: 1, maximum: MAX_ID })));

const PresignBody = Type.Object({
  activityId: ActivityId,
  files: Type.Array(FileToUpload, { minItems: 1, maxItems: 50 }),
});

/**
 * Spreading the properties keeps the body flat: `activityId` sits beside the file's own fields.
 */
const MultipartBody = Type.Object({ activityId: ActivityId, ...FileToUpload.properties });

const MultipartParams = Type.Object({ uploadId: Type.String({ pattern: '^[0-9a-f]{32}$' }) });

/**
 * The schema bounds each part number and the list's length, but lets repeated or unordered numbers
 * through to `completeMultipart`.
 */
const CompleteBody = Type.Object({
  parts: Type.Array(
    Type.Object({
      partNumber: Type.Integer({ minimum: 1, maximum: MAX_PARTS }),
      etag: Type.String({ minLength: 1, maxLength: 200 }),
    }),
    { minItems: 1, maxItems: MAX_PARTS },
  ),
});

export function uploadRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);
  // Authentication comes first, and as `onRequest` hooks both run before the body is parsed.
  const writes = [auth, writeLimit(app, ctx)];

  app.post('/upload/presign', { onRequest: writes, schema: { body: PresignBody } }, async (request) => {
    const owner = { userId: request.userId, activityId: request.body.activityId ?? null };
    return { data: await presignUploads(ctx, owner, request.body.files) };
  });

  // Taking `activityId` out leaves `file` with just the name, size and type; a missing id becomes
  // null.
  app.post('/upload/multipart', { onRequest: writes, schema: { body: MultipartBody } }, async (request) => {
    const { activityId, ...file } = request.body;
    const owner = { userId: request.userId, activityId: activityId ?? null };
    return { data: await startMultipart(ctx, owner, file) };
  });

  // Reading progress changes nothing, so it skips the write limit.
  app.get(
    '/upload/multipart/:uploadId',
    { onRequest: auth, schema: { params: MultipartParams } },
    async (request) => ({ data: await multipartProgress(ctx, request.userId, request.params.uploadId) }),
  );

  app.post(
    '/upload/multipart/:uploadId/complete',
    { onRequest: writes, schema: { params: MultipartParams, body: CompleteBody } },
    async (request) => ({
      data: await completeMultipart(ctx, request.userId, request.params.uploadId, request.body.parts),
    }),
  );
}

import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { authenticate } from '../auth/authenticate.ts';
import { presignUploads } from '../domain/uploads.ts';
import { MAX_ID, orNull } from '../validation.ts';
import { writeLimit } from '../write_limit.ts';

const PresignBody = Type.Object({
  activityId: Type.Optional(orNull(Type.Integer({ minimum: 1, maximum: MAX_ID }))),
  files: Type.Array(
    Type.Object({
      fileName: Type.String({ minLength: 1, maxLength: 255 }),
      fileSize: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
      mimeType: Type.String({ minLength: 1, maxLength: 100 }),
    }),
    { minItems: 1, maxItems: 50 },
  ),
});

export function uploadRoutes(app: Api, ctx: Context): void {
  app.post(
    '/upload/presign',
    { onRequest: [authenticate(ctx), writeLimit(app, ctx)], schema: { body: PresignBody } },
    async (request) => {
      const owner = { userId: request.userId, activityId: request.body.activityId ?? null };
      return { data: await presignUploads(ctx, owner, request.body.files) };
    },
  );
}

import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { requireActivity } from '../records.ts';
import { newKey } from '../storage/types.ts';
import { ALLOWED_MIME_TYPES } from '../uploads.ts';
import { MAX_ID, orNull } from '../validation.ts';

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

const megabytes = (bytes: number) => `${Math.floor(bytes / (1024 * 1024))} MB`;

export function uploadRoutes(app: Api, ctx: Context): void {
  const { db, settings } = ctx;

  app.post(
    '/upload/presign',
    { onRequest: authenticate(ctx), schema: { body: PresignBody } },
    async (request) => {
      const { files } = request.body;
      const activityId = request.body.activityId ?? null;
      if (activityId !== null) await requireActivity(db, activityId);
      const mimes = files.map((f) => f.mimeType.trim().toLowerCase());
      files.forEach((f, i) => {
        const mime = mimes[i];
        const which = { n: i + 1, fileName: f.fileName };
        if (!(ALLOWED_MIME_TYPES as readonly string[]).includes(mime))
          throw refuse('mediaTypeRefused', which);
        // Without an activity the upload can only become a cover, which must be a picture.
        if (activityId === null && !mime.startsWith('image/')) throw refuse('coverMustBeImage');
        const limit = mime.startsWith('image/') ? settings.maxImageBytes : settings.maxVideoBytes;
        if (f.fileSize > limit) throw refuse('fileTooLarge', { ...which, limit: megabytes(limit) });
      });
      const now = nowIso();
      const data = [];
      for (const [i, f] of files.entries()) {
        const mime = mimes[i];
        const cosKey = newKey('u', mime);
        await db
          .insertInto('uploads')
          .values({
            cos_key: cosKey,
            user_id: request.userId,
            activity_id: activityId,
            file_name: f.fileName,
            file_size: f.fileSize,
            mime_type: mime,
            used: 0,
            created_at: now,
          })
          .execute();
        const signed = await ctx.storage.presignPut(cosKey, mime, f.fileSize, settings.presignTtl);
        data.push({ uploadUrl: signed.uploadUrl, cosKey, headers: signed.headers });
      }
      return { data };
    },
  );
}

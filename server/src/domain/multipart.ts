import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Context } from '../context.ts';
import { nowIso, type DB } from '../db/index.ts';
import type { MultipartUploadTable } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import { LocalStorage } from '../storage/local.ts';
import { bareEtag, newKey, type StoredPart } from '../storage/types.ts';
import {
  checkFilesToUpload,
  IN_PARTS,
  reserveUploads,
  sizeText,
  UNUSED,
  type FileToUpload,
  type UploadOwner,
} from './uploads.ts';

// A big file goes in parts, each PUT to a URL of its own, so a connection cut off costs one part,
// not the file: the store keeps the parts (across restarts of this server too), the client asks
// which are there and sends only the others, then has them joined into the object. The object's
// key is an upload like a presigned one (same row, same bounds on what a person reserves and
// holds), usable by a moment or a cover once joined, with the same checks.

/** S3 joins at most this many parts. */
export const MAX_PARTS = 10_000;
/** An upload not completed within this time is aborted, parts and all. */
export const MULTIPART_LIFETIME_MS = 24 * 3600 * 1000;
/** A completion claimed this long ago (by a server that stopped half-way) may be taken over. */
const COMPLETION_LEASE_MS = 5 * 60_000;

type Multipart = Selectable<MultipartUploadTable>;

export interface PartUrl {
  partNumber: number;
  uploadUrl: string;
  headers: Record<string, string>;
}

export interface MultipartStarted {
  uploadId: string;
  cosKey: string;
  partSize: number;
  parts: PartUrl[];
}

export interface MultipartProgress {
  /** The parts stored, as the store reports them. */
  parts: StoredPart[];
  /** Freshly signed URLs for every part not stored (or stored with the wrong size). */
  missing: PartUrl[];
}

export interface PartToJoin {
  partNumber: number;
  etag: string;
}

function partCount(fileSize: number, partSize: number): number {
  return Math.max(1, Math.ceil(fileSize / partSize));
}

/** Every part is partSize bytes but the last, which holds the rest. */
function sizeOfPart(m: { file_size: number; part_size: number }, partNumber: number): number {
  const fileSize = Number(m.file_size);
  const partSize = Number(m.part_size);
  const count = partCount(fileSize, partSize);
  return partNumber < count ? partSize : fileSize - (count - 1) * partSize;
}

async function signParts(
  ctx: Context,
  m: Pick<Multipart, 'cos_key' | 'store_upload_id' | 'file_size' | 'part_size'>,
  numbers: number[],
): Promise<PartUrl[]> {
  const urls: PartUrl[] = [];
  for (const partNumber of numbers) {
    const signed = await ctx.storage.presignPart(
      m.cos_key,
      m.store_upload_id,
      partNumber,
      sizeOfPart(m, partNumber),
      ctx.settings.presignTtl,
    );
    urls.push({ partNumber, uploadUrl: signed.uploadUrl, headers: signed.headers });
  }
  return urls;
}

/**
 * Begins a file in parts: checked as a presign checks it (type, size, the activity, room on disk),
 * reserved against the person's bounds for as long as it may stay unfinished, and answered with
 * a signed URL for every part.
 */
export async function startMultipart(
  ctx: Context,
  owner: UploadOwner,
  file: FileToUpload,
): Promise<MultipartStarted> {
  const { db, settings, storage } = ctx;
  const [mimeType] = await checkFilesToUpload(ctx, owner.activityId, [file]);
  const partSize = settings.uploadPartBytes;
  if (partCount(file.fileSize, partSize) > MAX_PARTS) {
    throw refuse('fileTooLarge', {
      n: 1,
      fileName: file.fileName,
      limit: sizeText(MAX_PARTS * partSize),
    });
  }
  const cosKey = newKey('u', mimeType);
  const storeUploadId = await storage.startMultipart(cosKey, mimeType);
  const started = Date.now();
  const now = new Date(started).toISOString();
  const row = {
    upload_id: crypto.randomBytes(16).toString('hex'),
    store_upload_id: storeUploadId,
    cos_key: cosKey,
    user_id: owner.userId,
    file_size: file.fileSize,
    part_size: partSize,
    state: 'open',
    claimed_at: null,
    completed_parts: null,
    created_at: now,
  };
  try {
    await db.transaction().execute(async (trx) => {
      await reserveUploads(
        trx,
        settings,
        owner,
        [
          {
            cosKey,
            file,
            mimeType,
            used: IN_PARTS,
            expiresAt: new Date(started + MULTIPART_LIFETIME_MS).toISOString(),
          },
        ],
        now,
      );
      await trx.insertInto('multipart_uploads').values(row).execute();
    });
  } catch (err) {
    await storage.abortMultipart(cosKey, storeUploadId).catch(() => {});
    throw err;
  }
  const count = partCount(file.fileSize, partSize);
  const parts = await signParts(
    ctx,
    row,
    Array.from({ length: count }, (_, i) => i + 1),
  );
  return { uploadId: row.upload_id, cosKey, partSize, parts };
}

/** The person's own upload of this id, still within its day (or completed); else 404. */
async function ownUpload(db: DB, userId: number, uploadId: string, now: number): Promise<Multipart> {
  const m = await db
    .selectFrom('multipart_uploads')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
  if (!m || m.user_id !== userId || m.state === 'aborting') throw refuse('multipartNotFound');
  if (m.state !== 'done' && m.created_at < new Date(now - MULTIPART_LIFETIME_MS).toISOString()) {
    throw refuse('multipartNotFound');
  }
  return m;
}

/** Stored parts that belong to the file: numbered within it and of the size their place asks. */
function fittingParts(m: Multipart, stored: StoredPart[]): Map<number, StoredPart> {
  const count = partCount(Number(m.file_size), Number(m.part_size));
  const fit = new Map<number, StoredPart>();
  for (const p of stored) {
    if (p.partNumber <= count && p.size === sizeOfPart(m, p.partNumber)) fit.set(p.partNumber, p);
  }
  return fit;
}

/**
 * Which parts are stored and signed URLs for the rest, so a client that lost its place (a cut
 * connection, a restart of either side, URLs expired) sends only what is missing. A completed
 * upload lists the parts it was joined from and misses none.
 */
export async function multipartProgress(
  ctx: Context,
  userId: number,
  uploadId: string,
): Promise<MultipartProgress> {
  const m = await ownUpload(ctx.db, userId, uploadId, Date.now());
  if (m.state === 'done') return { parts: JSON.parse(m.completed_parts ?? '[]'), missing: [] };
  const stored = await ctx.storage.listParts(m.cos_key, m.store_upload_id);
  if (stored === null) throw refuse(m.state === 'completing' ? 'multipartBusy' : 'multipartNotFound');
  const fit = fittingParts(m, stored);
  const count = partCount(Number(m.file_size), Number(m.part_size));
  const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !fit.has(n));
  return { parts: [...fit.values()], missing: await signParts(ctx, m, missing) };
}

/** The client's list of parts, in order, once it names every part of the file exactly once. */
function partsAsked(m: Multipart, given: PartToJoin[]): PartToJoin[] {
  const count = partCount(Number(m.file_size), Number(m.part_size));
  const byNumber = new Map<number, PartToJoin>();
  for (const p of given) {
    if (p.partNumber > count) throw refuse('multipartPartsUnknown', { n: p.partNumber, count });
    if (byNumber.has(p.partNumber)) throw refuse('multipartPartTwice', { n: p.partNumber });
    byNumber.set(p.partNumber, p);
  }
  const asked: PartToJoin[] = [];
  for (let n = 1; n <= count; n++) {
    const p = byNumber.get(n);
    if (!p) throw refuse('multipartPartsMissing', { n });
    asked.push(p);
  }
  return asked;
}

/** The stored parts the list names, once each is there with the ETag given and the size its place asks. */
function partsToJoin(m: Multipart, asked: PartToJoin[], stored: StoredPart[]): StoredPart[] {
  const byNumber = new Map(stored.map((p) => [p.partNumber, p]));
  return asked.map((a) => {
    const s = byNumber.get(a.partNumber);
    if (!s) throw refuse('multipartPartsMissing', { n: a.partNumber });
    if (bareEtag(s.etag) !== bareEtag(a.etag)) throw refuse('multipartEtagDiffers', { n: a.partNumber });
    if (s.size !== sizeOfPart(m, a.partNumber)) throw refuse('multipartPartSizeDiffers', { n: a.partNumber });
    return s;
  });
}

/** A completed upload asked to complete again (its answer was lost): the same key, for the same parts. */
function completedAgain(m: Multipart, asked: PartToJoin[]): { cosKey: string } {
  partsToJoin(m, asked, JSON.parse(m.completed_parts ?? '[]'));
  return { cosKey: m.cos_key };
}

/**
 * Joins the parts into the object, once the client's list names every part of the file with the
 * ETag the store answered for it (a part missing, resent since or cut short is refused, before
 * anything is joined). The completion is claimed first by a conditional update, so two at once
 * (or one and the abort of a lapsed upload) cannot both go on; from then on the upload is like a
 * presigned one whose PUT arrived: unused, its day to be claimed by a moment or cover beginning.
 */
export async function completeMultipart(
  ctx: Context,
  userId: number,
  uploadId: string,
  given: PartToJoin[],
): Promise<{ cosKey: string }> {
  const { db, storage } = ctx;
  const started = Date.now();
  const m = await ownUpload(db, userId, uploadId, started);
  const asked = partsAsked(m, given);
  if (m.state === 'done') return completedAgain(m, asked);
  const leaseEnd = new Date(started - COMPLETION_LEASE_MS).toISOString();
  if (m.state === 'completing' && m.claimed_at !== null && m.claimed_at >= leaseEnd) {
    throw refuse('multipartBusy');
  }

  const stored = await storage.listParts(m.cos_key, m.store_upload_id);
  let parts: StoredPart[];
  if (stored !== null) {
    parts = partsToJoin(m, asked, stored);
  } else {
    // The store has no such upload any more: either it was joined by a completion that stopped
    // before recording it (the object is there whole), or it is gone.
    const object = await storage.head(m.cos_key);
    if (!object || object.size !== Number(m.file_size)) throw refuse('multipartNotFound');
    parts = asked.map((a) => ({ partNumber: a.partNumber, size: sizeOfPart(m, a.partNumber), etag: a.etag }));
  }

  // Joined on this server's disk, the file takes its room a second time until its parts go.
  if (stored !== null && storage instanceof LocalStorage) {
    const free = await ctx.space.freeBytes();
    if (free !== null && free < Number(m.file_size)) throw refuse('uploadDoesNotFit');
  }

  const claimedAt = new Date(started).toISOString();
  const claimed = await db
    .updateTable('multipart_uploads')
    .set({ state: 'completing', claimed_at: claimedAt })
    .where('id', '=', m.id)
    .where((eb) =>
      eb.or([
        eb('state', '=', 'open'),
        eb.and([eb('state', '=', 'completing'), eb('claimed_at', '<', leaseEnd)]),
      ]),
    )
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) {
    const now = await ownUpload(db, userId, uploadId, started);
    if (now.state === 'done') return completedAgain(now, asked);
    throw refuse('multipartBusy');
  }
  // Only while this completion's claim stands: an abort or a later takeover replaces it.
  const settle = (trx: DB, changes: Partial<Pick<Multipart, 'state' | 'claimed_at' | 'completed_parts'>>) =>
    trx
      .updateTable('multipart_uploads')
      .set(changes)
      .where('id', '=', m.id)
      .where('state', '=', 'completing')
      .where('claimed_at', '=', claimedAt)
      .executeTakeFirst();

  try {
    if (stored !== null) await storage.completeMultipart(m.cos_key, m.store_upload_id, parts);
    const object = await storage.head(m.cos_key);
    if (!object || object.size !== Number(m.file_size)) {
      throw new Error(`joined object ${m.cos_key} has ${object?.size ?? 'no'} bytes, not ${m.file_size}`);
    }
  } catch (err) {
    await settle(db, { state: 'open', claimed_at: null }).catch(() => {});
    throw err;
  }

  const recorded = await db.transaction().execute(async (trx) => {
    const done = await settle(trx, {
      state: 'done',
      claimed_at: null,
      completed_parts: JSON.stringify(parts),
    });
    if (Number(done.numUpdatedRows) === 0) return false;
    const now = nowIso();
    await trx
      .updateTable('uploads')
      .set({ used: UNUSED, created_at: now, expires_at: now })
      .where('cos_key', '=', m.cos_key)
      .where('used', '=', IN_PARTS)
      .execute();
    return true;
  });
  if (!recorded) {
    // The upload lapsed and was aborted while its parts were being joined: what was joined goes too.
    await storage.delete(m.cos_key);
    throw refuse('multipartNotFound');
  }
  return { cosKey: m.cos_key };
}

/**
 * Aborts the multipart uploads not completed within their day: each is marked first by a
 * conditional update (so a completion at the same moment either wins or finds it gone), then the
 * store drops its parts (and an object a stopped completion may have joined), then its upload row
 * and its own row go; a sweep cut short leaves the mark for the next one. Completed uploads are
 * forgotten a day after their own day: their upload rows live on as any other. Returns how many
 * were aborted.
 */
export async function abortLapsedMultipart(ctx: Context, now = Date.now()): Promise<number> {
  const { db, storage } = ctx;
  const cutoff = new Date(now - MULTIPART_LIFETIME_MS).toISOString();
  const leaseEnd = new Date(now - COMPLETION_LEASE_MS).toISOString();
  let aborted = 0;
  for (;;) {
    const rows = await db
      .selectFrom('multipart_uploads')
      .selectAll()
      .where('state', 'in', ['open', 'completing', 'aborting'])
      .where('created_at', '<', cutoff)
      .orderBy('created_at')
      .limit(200)
      .execute();
    const due = rows.filter((m) => m.state !== 'completing' || (m.claimed_at ?? '') < leaseEnd);
    if (due.length === 0) break;
    for (const m of due) {
      if (m.state !== 'aborting') {
        const marked = await db
          .updateTable('multipart_uploads')
          .set({ state: 'aborting' })
          .where('id', '=', m.id)
          .where('state', '=', m.state)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) === 0) continue;
      }
      await storage.abortMultipart(m.cos_key, m.store_upload_id);
      if (m.state !== 'open') await storage.delete(m.cos_key);
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('uploads')
          .where('cos_key', '=', m.cos_key)
          .where('used', '=', IN_PARTS)
          .execute();
        await trx.deleteFrom('multipart_uploads').where('id', '=', m.id).execute();
      });
      aborted++;
    }
    if (due.length < rows.length) break;
  }
  await db
    .deleteFrom('multipart_uploads')
    .where('state', '=', 'done')
    .where('created_at', '<', new Date(now - 2 * MULTIPART_LIFETIME_MS).toISOString())
    .execute();
  return aborted;
}

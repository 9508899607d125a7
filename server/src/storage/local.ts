import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deriveKey } from '../auth/secret.ts';
import {
  bareEtag,
  isValidKey,
  mimeOfKey,
  type ObjectSource,
  type ObjectStorage,
  type PresignedPut,
  type StoredObject,
  type StoredPart,
} from './types.ts';

export const STORAGE_ROUTE = '/storage/';
/** Where the parts of multipart uploads are PUT: STORAGE_PARTS_ROUTE<upload id>/<part number>. */
export const STORAGE_PARTS_ROUTE = '/storage/parts/';

const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** A stored part: its number and the MD5 of its bytes (its ETag), so name and bytes change together. */
const PART_FILE = /^(\d{1,5})\.([0-9a-f]{32})$/;
/** Part bodies still arriving and joins being written; never a stored part. */
const PARTIAL = '.partial';
/** Twice the day after which the server aborts an unfinished multipart upload itself. */
const ABANDONED_AFTER_MS = 2 * 24 * 3600 * 1000;

async function syncDirectory(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export interface PutGrant {
  key: string;
  size: number;
  mimeType: string;
  expires: number;
}

export interface PartGrant {
  uploadId: string;
  partNumber: number;
  size: number;
  expires: number;
}

/**
 * Local-disk object storage. The server itself answers the signed PUT and the plain GET
 * (see routes/storage.ts); this class owns the layout on disk and the URL signatures.
 */
export class LocalStorage implements ObjectStorage {
  readonly root: string;
  readonly tmpDir: string;
  /** Multipart uploads, one folder each, kept apart from .tmp: their stored parts outlive restarts. */
  readonly partsDir: string;
  private readonly key: Buffer;
  private readonly sweeper: NodeJS.Timeout;
  /** Part commits of one upload, one after another (renames and the clearing of a part's older copy). */
  private readonly partLocks = new Map<string, Promise<unknown>>();

  /**
   * Temp files are of single PUTs and of the server's own writes. Made by the one server of the data
   * folder (see data_folder.ts) before it listens, when none of them can be live, so every one there
   * is a leftover and goes. Later, one not written for staleAfterMs belongs to no live upload (the
   * idle timeout has closed any connection that went quiet) and is removed then.
   */
  constructor(
    dataDir: string,
    secret: Buffer,
    private readonly baseUrl: () => string,
    private readonly options: { staleAfterMs: number } = { staleAfterMs: 60_000 },
  ) {
    this.root = path.join(dataDir, 'storage');
    this.tmpDir = path.join(this.root, '.tmp');
    this.partsDir = path.join(this.root, '.parts');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    fs.mkdirSync(this.partsDir, { recursive: true });
    this.key = deriveKey(secret, 'storage-put');
    this.sweepTemp({ all: true });
    this.sweeper = setInterval(() => this.sweepTemp(), Math.max(1000, options.staleAfterMs / 2));
    this.sweeper.unref();
  }

  stopSweeping(): void {
    clearInterval(this.sweeper);
  }

  /**
   * Removes leftovers of uploads cut off by a crash or a dropped connection: quiet ones, or all.
   * Of multipart uploads only the parts still arriving go (`.partial`); stored parts stay until
   * their upload is completed or aborted.
   */
  sweepTemp({ all = false } = {}): void {
    const cutoff = all ? Infinity : Date.now() - this.options.staleAfterMs;
    const sweep = (dir: string, which: (name: string) => boolean) => {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (!which(name)) continue;
        const file = path.join(dir, name);
        try {
          if (fs.statSync(file).mtimeMs < cutoff) fs.rmSync(file, { force: true });
        } catch {
          /* already gone */
        }
      }
    };
    sweep(this.tmpDir, () => true);
    let uploads: string[] = [];
    try {
      uploads = fs.readdirSync(this.partsDir).filter((name) => UPLOAD_ID.test(name));
    } catch {
      /* none */
    }
    for (const id of uploads) {
      const dir = path.join(this.partsDir, id);
      // Untouched for longer than any upload may stay unfinished: one whose row never got written
      // (a stop right after it was begun), which nothing else would ever drop.
      try {
        if (fs.statSync(dir).mtimeMs < Date.now() - ABANDONED_AFTER_MS) {
          fs.rmSync(dir, { recursive: true, force: true });
          continue;
        }
      } catch {
        continue;
      }
      sweep(dir, (name) => name.endsWith(PARTIAL));
    }
  }

  private sign(g: PutGrant): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`PUT\n${g.key}\n${g.size}\n${g.mimeType}\n${g.expires}`)
      .digest('base64url');
  }

  async presignPut(key: string, mimeType: string, size: number, ttlSeconds: number): Promise<PresignedPut> {
    const grant = { key, size, mimeType, expires: Math.floor(Date.now() / 1000) + ttlSeconds };
    const q = new URLSearchParams({
      size: String(size),
      type: mimeType,
      expires: String(grant.expires),
      sig: this.sign(grant),
    });
    return {
      uploadUrl: `${this.baseUrl()}${STORAGE_ROUTE}${key}?${q}`,
      headers: { 'Content-Type': mimeType },
    };
  }

  /** 'ok', or why the signed PUT must be refused. */
  checkGrant(g: PutGrant, sig: string): 'ok' | 'bad' | 'expired' {
    const expected = Buffer.from(this.sign(g));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return 'bad';
    if (g.expires < Math.floor(Date.now() / 1000)) return 'expired';
    return 'ok';
  }

  publicUrl(key: string): string {
    return `${this.baseUrl()}${STORAGE_ROUTE}${key}`;
  }

  /** Absolute path of a key; the key pattern admits no "..", slashes beyond the fixed layout or odd characters. */
  pathOf(key: string): string {
    if (!isValidKey(key)) throw new Error('invalid storage key');
    return path.join(this.root, ...key.split('/'));
  }

  async size(key: string): Promise<number | null> {
    try {
      const st = await fsp.stat(this.pathOf(key));
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  async source(key: string): Promise<ObjectSource> {
    return { file: this.pathOf(key) };
  }

  /** The local store serves an object with the type its key's extension names. */
  async head(key: string): Promise<StoredObject | null> {
    const size = await this.size(key);
    return size === null ? null : { size, mimeType: mimeOfKey(key) };
  }

  read(key: string): Promise<Buffer> {
    return fsp.readFile(this.pathOf(key));
  }

  async write(key: string, body: Buffer): Promise<void> {
    const tmp = this.tempPath();
    const fh = await fsp.open(tmp, 'wx');
    try {
      await fh.writeFile(body);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await this.commit(tmp, key);
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }

  tempPath(): string {
    return path.join(this.tmpDir, crypto.randomBytes(12).toString('hex'));
  }

  /** The folder of one multipart upload; the id pattern admits nothing but 32 hex digits. */
  private uploadDir(uploadId: string): string {
    if (!UPLOAD_ID.test(uploadId)) throw new Error('invalid upload id');
    return path.join(this.partsDir, uploadId);
  }

  private signPart(g: PartGrant): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`PART\n${g.uploadId}\n${g.partNumber}\n${g.size}\n${g.expires}`)
      .digest('base64url');
  }

  async startMultipart(): Promise<string> {
    const uploadId = crypto.randomBytes(16).toString('hex');
    await fsp.mkdir(this.uploadDir(uploadId));
    await syncDirectory(this.partsDir);
    return uploadId;
  }

  async presignPart(
    _key: string,
    uploadId: string,
    partNumber: number,
    size: number,
    ttlSeconds: number,
  ): Promise<PresignedPut> {
    const grant = { uploadId, partNumber, size, expires: Math.floor(Date.now() / 1000) + ttlSeconds };
    const q = new URLSearchParams({
      size: String(size),
      expires: String(grant.expires),
      sig: this.signPart(grant),
    });
    return {
      uploadUrl: `${this.baseUrl()}${STORAGE_PARTS_ROUTE}${uploadId}/${partNumber}?${q}`,
      headers: { 'Content-Type': 'application/octet-stream' },
    };
  }

  /** 'ok', or why the signed part PUT must be refused. */
  checkPartGrant(g: PartGrant, sig: string): 'ok' | 'bad' | 'expired' {
    if (!UPLOAD_ID.test(g.uploadId)) return 'bad';
    const expected = Buffer.from(this.signPart(g));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return 'bad';
    if (g.expires < Math.floor(Date.now() / 1000)) return 'expired';
    return 'ok';
  }

  /** Whether the upload is still open to parts (not completed, not aborted). */
  async hasMultipart(uploadId: string): Promise<boolean> {
    return fsp.stat(this.uploadDir(uploadId)).then(
      (st) => st.isDirectory(),
      () => false,
    );
  }

  /** Where a part's body is written while it arrives (the sweep takes it if it is cut off). */
  partTempPath(uploadId: string, partNumber: number): string {
    return path.join(
      this.uploadDir(uploadId),
      `${partNumber}.${crypto.randomBytes(8).toString('hex')}${PARTIAL}`,
    );
  }

  /**
   * Puts a completely written, synced part in place under its number and MD5, replacing an
   * earlier copy of the same part as S3 does; 'gone' when its upload was completed or aborted
   * meanwhile (the body is dropped then).
   */
  async commitPart(
    uploadId: string,
    partNumber: number,
    tmp: string,
    md5: string,
  ): Promise<'stored' | 'gone'> {
    const dir = this.uploadDir(uploadId);
    const run = async (): Promise<'stored' | 'gone'> => {
      const name = `${partNumber}.${md5}`;
      try {
        await fsp.rename(tmp, path.join(dir, name));
      } catch (err) {
        await fsp.rm(tmp, { force: true });
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
        throw err;
      }
      for (const other of await fsp.readdir(dir).catch(() => [] as string[])) {
        const m = PART_FILE.exec(other);
        if (m && Number(m[1]) === partNumber && other !== name)
          await fsp.rm(path.join(dir, other), { force: true });
      }
      await syncDirectory(dir).catch(() => {});
      return 'stored';
    };
    const before = this.partLocks.get(uploadId) ?? Promise.resolve();
    const mine = before.then(run, run);
    const settled = mine.catch(() => {});
    this.partLocks.set(uploadId, settled);
    void settled.then(() => {
      if (this.partLocks.get(uploadId) === settled) this.partLocks.delete(uploadId);
    });
    return mine;
  }

  async listParts(_key: string, uploadId: string): Promise<StoredPart[] | null> {
    const dir = this.uploadDir(uploadId);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    // Two copies of one part are there only when a commit was cut short: the newer one stands.
    const parts = new Map<number, StoredPart & { mtimeMs: number }>();
    for (const name of names) {
      const m = PART_FILE.exec(name);
      if (!m) continue;
      const st = await fsp.stat(path.join(dir, name)).catch(() => null);
      if (!st?.isFile()) continue;
      const part = { partNumber: Number(m[1]), size: st.size, etag: `"${m[2]}"`, mtimeMs: st.mtimeMs };
      const seen = parts.get(part.partNumber);
      if (!seen || seen.mtimeMs < part.mtimeMs) parts.set(part.partNumber, part);
    }
    return [...parts.values()]
      .sort((a, b) => a.partNumber - b.partNumber)
      .map(({ partNumber, size, etag }) => ({ partNumber, size, etag }));
  }

  /**
   * Joins the parts in order into a synced file beside them and links it into place like any
   * stored object, then drops the folder. An object already stored under the key is one this
   * upload joined before (a completion whose answer was lost), so it stands.
   */
  async completeMultipart(key: string, uploadId: string, parts: StoredPart[]): Promise<void> {
    const dir = this.uploadDir(uploadId);
    if ((await this.size(key)) === null) {
      const joined = path.join(dir, `joined.${crypto.randomBytes(8).toString('hex')}${PARTIAL}`);
      const out = fs.createWriteStream(joined, { flags: 'wx' });
      try {
        for (const part of parts) {
          const file = path.join(dir, `${part.partNumber}.${bareEtag(part.etag)}`);
          await pipeline(fs.createReadStream(file), out, { end: false });
        }
        await new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        );
        const fh = await fsp.open(joined, 'r');
        await fh.sync().finally(() => fh.close());
      } catch (err) {
        out.destroy();
        await fsp.rm(joined, { force: true });
        throw err;
      }
      await this.commit(joined, key);
    }
    await fsp.rm(dir, { recursive: true, force: true });
    await syncDirectory(this.partsDir).catch(() => {});
  }

  async abortMultipart(_key: string, uploadId: string): Promise<void> {
    await fsp.rm(this.uploadDir(uploadId), { recursive: true, force: true });
  }

  /**
   * Moves a completely written temp file into place. link() fails when the target exists, so an
   * object, once stored, can never be replaced by a second PUT on the same URL.
   */
  async commit(tmp: string, key: string): Promise<'stored' | 'exists'> {
    const target = this.pathOf(key);
    const dir = path.dirname(target);
    const made = await fsp.mkdir(dir, { recursive: true });
    try {
      await fsp.link(tmp, target);
      // The file's bytes were synced before; syncing the directories makes its name survive a
      // power loss too (a new shard directory needs its own entry in the parent synced as well).
      await syncDirectory(dir);
      if (made) await syncDirectory(path.dirname(dir));
      return 'stored';
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
      throw err;
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }
}

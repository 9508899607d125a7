import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { deriveKey } from '../auth/secret.ts';
import {
  isValidKey,
  mimeOfKey,
  type ObjectSource,
  type ObjectStorage,
  type PresignedPut,
  type StoredObject,
} from './types.ts';

export const STORAGE_ROUTE = '/storage/';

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

/**
 * Local-disk object storage. The server itself answers the signed PUT and the plain GET
 * (see routes/storage.ts); this class owns the layout on disk and the URL signatures.
 */
export class LocalStorage implements ObjectStorage {
  readonly root: string;
  readonly tmpDir: string;
  private readonly key: Buffer;
  private readonly sweeper: NodeJS.Timeout;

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
    fs.mkdirSync(this.tmpDir, { recursive: true });
    this.key = deriveKey(secret, 'storage-put');
    this.sweepTemp({ all: true });
    this.sweeper = setInterval(() => this.sweepTemp(), Math.max(1000, options.staleAfterMs / 2));
    this.sweeper.unref();
  }

  stopSweeping(): void {
    clearInterval(this.sweeper);
  }

  /** Removes leftovers of uploads cut off by a crash or a dropped connection: quiet ones, or all. */
  sweepTemp({ all = false } = {}): void {
    const cutoff = all ? Infinity : Date.now() - this.options.staleAfterMs;
    let names: string[];
    try {
      names = fs.readdirSync(this.tmpDir);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(this.tmpDir, name);
      try {
        if (fs.statSync(file).mtimeMs < cutoff) fs.rmSync(file, { force: true });
      } catch {
        /* already gone */
      }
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

import fsp from 'node:fs/promises';

/** Error codes meaning "no room to write": the disk, a quota, SQLite's file or PostgreSQL's. */
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether an error (or what caused it) says the storage is full rather than that something broke. */
export function isOutOfSpace(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && OUT_OF_SPACE_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export interface DiskReport {
  /** Bytes free for this server's files (the least of its folders), or null when it keeps none on its own disk. */
  freeBytes: number | null;
  /** Below LOW_DISK_BYTES, or a write was refused for lack of space and none has succeeded since. */
  low: boolean;
}

interface Log {
  error(obj: object, msg: string): void;
}

/** At most one log line a minute about a full disk, however many writes it refuses. */
const LOG_EVERY_MS = 60_000;
/** statfs is cheap, but health checks come often; a second-old figure is as good. */
const FRESH_MS = 1000;

/**
 * What this server knows about the room it has to write in: the free space of the folders it writes
 * (SQLite's file, local storage), and whether writes are being refused for lack of space. A full
 * disk is not an error of the server's own, so it is logged with its cause once a minute at most,
 * and clears by itself as soon as a write succeeds again.
 */
export class SpaceWatch {
  private refusedSince: number | null = null;
  private lastLogAt = -Infinity;
  private unlogged = 0;
  private measured: { at: number; free: number | null } | null = null;

  constructor(
    private readonly folders: string[],
    private readonly lowBytes: number,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** A write failed for lack of space. */
  refused(err: unknown): void {
    const now = this.now();
    this.refusedSince ??= now;
    if (now - this.lastLogAt < LOG_EVERY_MS) {
      this.unlogged++;
      return;
    }
    const e = err as { code?: unknown; message?: unknown };
    this.log.error(
      { cause: String(e?.message ?? err), code: e?.code ?? null, refusedSinceLastLine: this.unlogged },
      'out of storage space: writes are refused until space is freed',
    );
    this.lastLogAt = now;
    this.unlogged = 0;
  }

  /** A write went through: whatever space was missing is back (and the last free figure is old). */
  wrote(): void {
    if (this.refusedSince === null) return;
    this.refusedSince = null;
    this.measured = null;
  }

  /**
   * Free bytes of the emptiest folder this server writes, or null when it writes none; measured
   * anew when the last figure is older than maxAgeMs.
   */
  async freeBytes(maxAgeMs = FRESH_MS): Promise<number | null> {
    const now = this.now();
    if (this.measured && now - this.measured.at < maxAgeMs) return this.measured.free;
    let free: number | null = null;
    for (const folder of this.folders) {
      try {
        const s = await fsp.statfs(folder);
        const bytes = Number(s.bavail) * Number(s.bsize);
        free = free === null ? bytes : Math.min(free, bytes);
      } catch {
        /* a folder that cannot be asked tells nothing */
      }
    }
    this.measured = { at: now, free };
    return free;
  }

  async report(): Promise<DiskReport> {
    const freeBytes = await this.freeBytes();
    const low = (freeBytes !== null && freeBytes < this.lowBytes) || this.refusedSince !== null;
    return { freeBytes, low };
  }
}

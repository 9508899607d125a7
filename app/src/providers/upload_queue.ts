import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { ApiError } from '@/core/api/api_error';
import { readLeading, readRecord } from '@/core/api/envelope';
import { authProvider, tokenStorageProvider } from '@/core/auth/auth_provider';
import { accountOfToken } from '@/core/auth/token_account';
import { userFacingText } from '@/core/errors/failure_text';
import { UserFacingError } from '@/core/errors/user_facing_error';
import { clockProvider, type Clock } from '@/core/state/clock';
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import type { Store } from '@/core/state/root_store';
import { trimText } from '@/core/text/text_rules';
import { fileNameOf, getMimeType, requireMediaKind, type MediaKind } from '@/core/upload/mime_type';
import { putHeaders } from '@/core/upload/upload_files';
import { Moment } from '@/models/moment';
import {
  CompletedUpload,
  MultipartProgress,
  MultipartUpload,
  type MultipartPartTarget,
} from '@/models/multipart_upload';
import { PresignedUpload } from '@/models/presigned_upload';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import type { FileTransfer } from '@/platform/file_transfer_types';
import type { PickedFile } from '@/platform/media_picker_types';
import { onlineSignalProvider } from '@/platform/online_signal_provider';
import type { OnlineSignal } from '@/platform/online_signal_types';
import { uploadJobStoreProvider } from '@/platform/upload_jobs_provider';
import type { SavedUploadJob, UploadJobStore } from '@/platform/upload_jobs_types';

import { showPosted, type MomentPostStep } from './moment_post';

/** Files above this go in parts (the backend's part size; S3 takes no part under 5 MiB). */
export const PARTS_ABOVE_BYTES = 8 * 1024 * 1024;
/**
 * The backend deletes an upload no moment named within a day; a file stored longer ago than this
 * is sent again rather than named, so a job that waited overnight is not refused for it.
 */
export const STORED_FILE_FRESH_MS = 20 * 60 * 60 * 1000;
/** The wait after the first failure to reach the backend, doubled after each further one. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;
/** While the device says it is offline nothing is sent, so it is asked again this often, not less. */
export const OFFLINE_CHECK_MS = 2000;
/** Fresh addresses asked for one file in a row, with nothing stored in between, before the job stops. */
const READDRESS_LIMIT = 3;
/** Refusals of a create whose stored files are gone or unusable: the files are sent again, once. */
const SEND_AGAIN_CODES = new Set([
  'upload_expired',
  'invalid_cos_key',
  'upload_missing',
  'upload_incomplete',
  'upload_mismatch',
]);
/** Refusals of a completion that the store's own list of parts can mend. */
const PARTS_AGAIN_CODES = new Set(['parts_missing', 'etag_mismatch', 'part_size_mismatch', 'invalid_part']);

/** A file in parts not yet completed: the store's upload and the ETags of the parts stored. */
export interface PartsProgress {
  readonly uploadId: string;
  readonly cosKey: string;
  readonly partSize: number;
  /** By part number. */
  readonly etags: Readonly<Record<string, string>>;
}

export interface UploadJobFile {
  /** The file as the job store keeps it. */
  readonly file: PickedFile;
  readonly fileName: string;
  readonly fileSize: number;
  readonly mimeType: string;
  readonly kind: MediaKind;
  /** Bytes stored so far. */
  readonly sent: number;
  /** Set once the file is stored whole (for a file in parts: completed). */
  readonly cosKey?: string;
  /** When it was stored, in ms: the backend sweeps what no moment names within a day. */
  readonly storedAt?: number;
  readonly parts?: PartsProgress;
}

export type UploadJobPhase =
  /** Its turn has not come, or it waits (see the queue's `waitingFor`). */
  | { readonly kind: 'queued' }
  | { readonly kind: 'sending'; readonly step: MomentPostStep }
  /** Refused: it waits for the person's "重试" or "删除". */
  | { readonly kind: 'stopped'; readonly message: string }
  | { readonly kind: 'posted'; readonly moment: Moment };

/** One moment on its way: who posts it, where, what, and how far its files are. */
export interface UploadJob {
  readonly id: string;
  /** The account that made it; it runs only while that account is signed in. */
  readonly account: string;
  readonly activityId: number;
  readonly content: string;
  readonly tags: readonly string[];
  /** Sent with the create, so a create sent again after a lost answer makes no second moment. */
  readonly idempotencyKey: string;
  readonly createdAt: number;
  readonly files: readonly UploadJobFile[];
  readonly phase: UploadJobPhase;
  /** The create went out at least once: the text and tags are fixed from then on. */
  readonly createSent: boolean;
  /** How often its stored files were sent again because the create found them gone. */
  readonly resent: number;
}

/** What every unfinished job of the signed-in account waits for, if anything. */
export type UploadWait = 'network' | 'signIn' | null;

export interface UploadQueueState {
  /** In the order they were made; posted ones stay for the run, so a screen sees its outcome. */
  readonly jobs: readonly UploadJob[];
  readonly waitingFor: UploadWait;
  /** The signed-in account as the queue last saw it: only its jobs are shown and run. */
  readonly account: string | null;
}

export interface UploadDraft {
  readonly activityId: number;
  readonly files: readonly PickedFile[];
  readonly content: string;
  readonly tags?: readonly string[];
}

/** Runs `run` once after `ms`; answers the cancel. */
export type RetryTimer = (ms: number, run: () => void) => () => void;

export const systemRetryTimer: RetryTimer = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface UploadQueueServices {
  readonly api: BackendApi;
  readonly transfer: FileTransfer;
  readonly jobs: UploadJobStore;
  readonly signal: OnlineSignal;
  /** The account signed in now; null: nobody. */
  readonly account: () => Promise<string | null>;
  /** Tells of each change of the sign-in; answers the unsubscribe. */
  readonly onSignInChange: (listener: () => void) => () => void;
  readonly clock: Clock;
  readonly timer?: RetryTimer;
}

/** Why the running job let go of its turn without a verdict on it. */
class LetGo extends Error {
  constructor(readonly reason: 'account' | 'removed' | 'network') {
    super(reason);
  }
}

/** The job as it is kept: everything but its phase (a stopped job's message excepted) and the files themselves. */
interface KeptRecord {
  readonly account: string;
  readonly activityId: number;
  readonly content: string;
  readonly tags: readonly string[];
  readonly idempotencyKey: string;
  readonly createdAt: number;
  readonly createSent: boolean;
  readonly resent: number;
  readonly stopped?: string;
  readonly files: readonly Omit<UploadJobFile, 'file' | 'sent'>[];
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(values);
  else for (let i = 0; i < bytes; i += 1) values[i] = Math.floor(Math.random() * 256);
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

function statusOf(error: unknown): number | undefined {
  return error instanceof ApiError && error.kind === 'http' ? error.status : undefined;
}

function codeOf(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  const body = error.body as { error?: { code?: unknown } } | undefined;
  const code = body?.error?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The fraction of the job sent, each file counting alike, 0 to 1. */
export function jobFraction(job: UploadJob): number {
  if (job.phase.kind === 'posted') return 1;
  const count = job.files.length;
  if (count === 0) return 0;
  const sum = job.files.reduce(
    (total, file) =>
      total + (file.cosKey ? 1 : file.fileSize > 0 ? Math.min(1, file.sent / file.fileSize) : 0),
    0,
  );
  return sum / count;
}

/** What a row says of a job: "上传中 2/3 · 45%", "等待网络…", "上传失败：…". */
export function jobStateText(job: UploadJob, waitingFor: UploadWait): string {
  const { phase } = job;
  if (phase.kind === 'stopped') return `上传失败：${phase.message}`;
  if (phase.kind === 'posted') return '上传成功';
  if (waitingFor === 'signIn') return '等待登录…';
  if (waitingFor === 'network') return '等待网络…';
  const count = job.files.length;
  const stored = job.files.filter((file) => file.cosKey).length;
  if (phase.kind === 'queued') return `上传中 ${stored}/${count} · 排队等待`;
  const current = Math.min(count, stored + (phase.step.kind === 'creating' ? 0 : 1));
  return `上传中 ${current}/${count} · ${Math.round(jobFraction(job) * 100)}%`;
}

export const isUnfinished = (job: UploadJob) => job.phase.kind !== 'posted';

/**
 * The moments waiting to be posted, one job at a time, in the background of the app while it runs.
 * A job is kept with its files (the job store) from the moment it is made until it ends, so leaving
 * the screen, a reload or a restart loses nothing. It runs only while its own account is signed in.
 * Not reaching the backend, a 429 and a 5xx are waits, ended by the platform's online signal or a
 * growing wait; a 401 the API client could not renew waits for a sign-in; any other refusal stops the
 * job with the backend's words until the person retries or deletes it. Expired addresses are asked
 * for again; files the backend swept before the create are sent again. Files above
 * `PARTS_ABOVE_BYTES` go in parts, and a job that comes back to one asks the store which parts it
 * has, so only the missing ones are sent again.
 */
export class UploadQueue extends Notifier<UploadQueueState> {
  private readonly timer: RetryTimer;
  private loading: Promise<void> | undefined;
  private pumping = false;
  private again = false;
  private runningId: string | undefined;
  private retryDelay = FIRST_RETRY_MS;
  private cancelRetry: (() => void) | undefined;
  private readonly unsubscribes: (() => void)[] = [];
  private container: Store | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  /**
   * Per job, the signed addresses of its whole files not yet stored, kept across its tries: each
   * presign reserves the file's size until the address lapses, so signing anew at every try of a
   * long outage would fill the person's reservation and the job would be refused for it.
   */
  private readonly signed = new Map<string, Map<number, PresignedUpload>>();
  private disposed = false;
  /** The online signal just spoke: the next try goes ahead even if the device still says offline. */
  private signalled = false;

  constructor(private readonly services: UploadQueueServices) {
    super({ jobs: [], waitingFor: null, account: null });
    this.timer = services.timer ?? systemRetryTimer;
  }

  /**
   * Reads the kept jobs (once) and starts working through them. `container` is where a posted
   * moment is shown (its activity's feed and counts), as a moment posted from its screen is.
   */
  start(container?: Store): Promise<void> {
    if (container) this.container ??= container;
    this.loading ??= this.load().then(() => {
      this.unsubscribes.push(
        this.services.signal.subscribe(() => {
          this.signalled = true;
          this.wakeNow();
        }),
        this.services.onSignInChange(() => {
          if (this.state.waitingFor === 'signIn') this.setWaiting(null);
          this.wakeNow();
        }),
      );
      void this.pump();
    });
    return this.loading;
  }

  /** Stops listening and waiting; a transfer under way runs to its end but starts nothing more. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.disposed = true;
  }

  /** The account whose jobs run now (the signed-in one), null for nobody. */
  currentAccount(): Promise<string | null> {
    return this.services.account();
  }

  /**
   * Makes a job of the draft for the signed-in account: every file judged (a file that is neither
   * picture nor video is refused before anything is kept) and measured, then kept with the job.
   * Answers the job's id.
   */
  async add(draft: UploadDraft): Promise<string> {
    await this.start();
    const account = await this.services.account();
    if (account === null) throw new UserFacingError('请先登录');
    if (this.state.account !== account) this.setState({ ...this.state, account });
    const kinds = draft.files.map((file) => requireMediaKind(file));
    const described: Omit<UploadJobFile, 'file'>[] = [];
    for (const [index, file] of draft.files.entries()) {
      const fileName = fileNameOf(file.path);
      const fileSize = await this.services.transfer.byteLength(file);
      described.push({ fileName, fileSize, mimeType: getMimeType(fileName), kind: kinds[index]!, sent: 0 });
    }
    const now = this.services.clock.now();
    // Ids sort in the order jobs were made, which is the order the store lists them in.
    const id = `${now.toString(36).padStart(10, '0')}-${randomHex(4)}`;
    const job: UploadJob = {
      id,
      account,
      activityId: draft.activityId,
      content: draft.content,
      tags: [...(draft.tags ?? [])],
      idempotencyKey: randomHex(16),
      createdAt: now,
      files: described.map((entry, index) => ({ ...entry, file: draft.files[index]! })),
      phase: { kind: 'queued' },
      createSent: false,
      resent: 0,
    };
    const kept = await this.services.jobs.add(id, JSON.stringify(recordOf(job)), draft.files);
    const withKept: UploadJob = {
      ...job,
      files: job.files.map((file, index) => ({ ...file, file: kept[index] ?? file.file })),
    };
    this.setState({ ...this.state, jobs: [...this.state.jobs, withKept] });
    this.wakeNow();
    return id;
  }

  /** The text and tags of a job whose create has not gone out yet (typed while its files go up). */
  amend(id: string, change: { readonly content?: string; readonly tags?: readonly string[] }): void {
    const job = this.jobOf(id);
    if (!job || job.createSent || job.phase.kind === 'posted') return;
    this.change(id, (current) => ({
      ...current,
      ...(change.content !== undefined ? { content: change.content } : {}),
      ...(change.tags !== undefined ? { tags: [...change.tags] } : {}),
    }));
    this.save(id);
  }

  /** A stopped job goes back into the queue from where it stopped. */
  retry(id: string): void {
    const job = this.jobOf(id);
    if (!job || job.phase.kind !== 'stopped') return;
    this.change(id, (current) => ({ ...current, phase: { kind: 'queued' }, resent: 0 }));
    this.save(id);
    this.wakeNow();
  }

  /** Forgets an unfinished job and what was kept of its files; a running job lets go at its next step. */
  async remove(id: string): Promise<void> {
    if (!this.jobOf(id)) return;
    this.signed.delete(id);
    this.setState({ ...this.state, jobs: this.state.jobs.filter((job) => job.id !== id) });
    await this.queueWrite(() => this.services.jobs.remove(id));
  }

  /** The unfinished jobs of an account: what signing out would leave behind. */
  unfinishedOf(account: string | null): UploadJob[] {
    return this.state.jobs.filter((job) => job.account === account && isUnfinished(job));
  }

  /** Deletes every unfinished job of the account (signing out without them). */
  async discard(account: string | null): Promise<void> {
    await Promise.all(this.unfinishedOf(account).map((job) => this.remove(job.id)));
  }

  /**
   * Resolves with the moment once the job is posted; fails with its refusal once it stops, and with
   * a `UserFacingError` if it is removed meanwhile.
   */
  settled(id: string): Promise<Moment> {
    return new Promise<Moment>((resolve, reject) => {
      const judge = (): boolean => {
        const job = this.jobOf(id);
        if (!job) reject(new UserFacingError('上传已取消'));
        else if (job.phase.kind === 'posted') resolve(job.phase.moment);
        else if (job.phase.kind === 'stopped') reject(new UserFacingError(job.phase.message));
        else return false;
        return true;
      };
      if (judge()) return;
      const unsubscribe = this.subscribe(() => {
        if (judge()) unsubscribe();
      });
    });
  }

  jobOf(id: string): UploadJob | undefined {
    return this.state.jobs.find((job) => job.id === id);
  }

  private async load(): Promise<void> {
    let saved: SavedUploadJob[];
    try {
      saved = await this.services.jobs.list();
    } catch {
      // Nothing readable is kept: new jobs are kept all the same.
      saved = [];
    }
    const jobs = saved.flatMap((entry) => {
      const job = jobFromRecord(entry);
      return job ? [job] : [];
    });
    const known = new Set(this.state.jobs.map((job) => job.id));
    this.setState({ ...this.state, jobs: [...jobs.filter((job) => !known.has(job.id)), ...this.state.jobs] });
  }

  /** Tries at once: the network is back, the sign-in changed, a job was added or retried. */
  private wakeNow(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    if (this.state.waitingFor === 'network') this.setWaiting(null);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.loading === undefined || this.disposed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        await this.drain();
      } while (this.again && !this.disposed);
    } finally {
      this.pumping = false;
    }
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.disposed) return;
      const account = await this.services.account();
      if (this.state.account !== account) this.setState({ ...this.state, account });
      const next = this.state.jobs.find((job) => job.account === account && job.phase.kind === 'queued');
      if (!next || account === null) return;
      if (this.state.waitingFor === 'signIn') return;
      // The browser may tell of the network's return before `navigator.onLine` says so.
      if (!this.signalled && !this.services.signal.isOnline()) {
        this.waitForNetwork(OFFLINE_CHECK_MS);
        return;
      }
      this.signalled = false;
      this.runningId = next.id;
      try {
        this.change(next.id, (job) => ({ ...job, phase: { kind: 'sending', step: { kind: 'presigning' } } }));
        await this.runJob(next.id, account);
        this.retryDelay = FIRST_RETRY_MS;
      } catch (error) {
        if (error instanceof LetGo && error.reason === 'removed') continue;
        this.change(next.id, (job) => ({ ...job, phase: { kind: 'queued' } }));
        if (error instanceof LetGo && error.reason === 'account') continue;
        const verdict = error instanceof LetGo ? 'network' : verdictOf(error);
        if (verdict === 'network') {
          this.waitForNetwork();
          return;
        }
        if (verdict === 'signIn') {
          this.setWaiting('signIn');
          return;
        }
        this.change(next.id, (job) => ({ ...job, phase: { kind: 'stopped', message: verdict.stop } }));
        this.save(next.id);
      } finally {
        this.runningId = undefined;
      }
    }
  }

  /** Waits `fixed` ms, or after a failed try the growing wait. */
  private waitForNetwork(fixed?: number): void {
    this.setWaiting('network');
    this.cancelRetry?.();
    const delay = fixed ?? this.retryDelay;
    if (fixed === undefined) this.retryDelay = Math.min(LONGEST_RETRY_MS, this.retryDelay * 2);
    this.cancelRetry = this.timer(delay, () => {
      this.cancelRetry = undefined;
      this.setWaiting(null);
      void this.pump();
    });
  }

  private setWaiting(waitingFor: UploadWait): void {
    if (this.state.waitingFor !== waitingFor) this.setState({ ...this.state, waitingFor });
  }

  /** Before each request: the job is still wanted and its account still the signed-in one. */
  private async mayGoOn(id: string, account: string): Promise<UploadJob> {
    const job = this.jobOf(id);
    if (!job || this.disposed) throw new LetGo('removed');
    if ((await this.services.account()) !== account) throw new LetGo('account');
    if (!this.jobOf(id)) throw new LetGo('removed');
    return this.jobOf(id)!;
  }

  private async runJob(id: string, account: string): Promise<void> {
    const now = this.services.clock.now();
    const start = await this.mayGoOn(id, account);
    if (!start.createSent) {
      // Stored long ago: the backend may sweep it before the create, so it is sent again now, to
      // an address of its own (the old one's reservation goes with the sweep).
      const stale = (file: UploadJobFile) =>
        file.cosKey !== undefined &&
        file.storedAt !== undefined &&
        now - file.storedAt > STORED_FILE_FRESH_MS;
      if (start.files.some(stale)) this.signed.delete(id);
      this.changeFiles(id, (file) => (stale(file) ? withoutStored(file) : file));
    }
    let addresses = this.signed.get(id);
    if (!addresses) {
      addresses = new Map<number, PresignedUpload>();
      this.signed.set(id, addresses);
    }
    const count = start.files.length;
    for (let index = 0; index < count; index += 1) {
      const file = (await this.mayGoOn(id, account)).files[index]!;
      if (file.cosKey) continue;
      this.setStep(id, { kind: 'sending', index, count });
      if (file.fileSize > PARTS_ABOVE_BYTES) await this.sendInParts(id, account, index);
      else await this.sendWhole(id, account, index, addresses);
    }
    await this.create(id, account);
  }

  private async sendWhole(
    id: string,
    account: string,
    index: number,
    addresses: Map<number, PresignedUpload>,
  ): Promise<void> {
    for (let readdressed = 0; ; readdressed += 1) {
      const job = await this.mayGoOn(id, account);
      if (!addresses.has(index)) {
        // One presign for this file and every later one that goes whole, as the screen always did.
        const wanted = job.files.flatMap((file, at) =>
          at >= index && !file.cosKey && file.fileSize <= PARTS_ABOVE_BYTES ? [at] : [],
        );
        this.setStep(id, { kind: 'presigning' });
        const response = await this.services.api.post(ApiEndpoints.presign, {
          activityId: job.activityId,
          files: wanted.map((at) => {
            const { fileName, fileSize, mimeType } = job.files[at]!;
            return { fileName, fileSize, mimeType };
          }),
        });
        const entries = readLeading(response.data, wanted.length, PresignedUpload.fromJson);
        wanted.forEach((at, position) => addresses.set(at, entries[position]!));
        await this.mayGoOn(id, account);
      }
      const entry = addresses.get(index)!;
      const file = job.files[index]!;
      this.setStep(id, { kind: 'sending', index, count: job.files.length });
      try {
        await this.services.transfer.put(
          entry.uploadUrl,
          file.file,
          putHeaders(entry.headers ?? {}, file.fileSize),
          (sent, total) => this.setSent(id, index, total > 0 ? (sent / total) * file.fileSize : 0),
        );
      } catch (error) {
        // A signed address that lapsed while the job waited: the store refuses it; new ones are signed.
        if (statusOf(error) === 403 && readdressed < READDRESS_LIMIT) {
          addresses.clear();
          this.setSent(id, index, 0);
          continue;
        }
        // The backend's own store keeps an address to one write, and a try whose answer was lost may
        // have made it: the file is there, whole (it lands at once, in full or not at all).
        if (!(statusOf(error) === 409 && codeOf(error) === 'already_uploaded')) {
          this.setSent(id, index, 0);
          throw error;
        }
      }
      addresses.delete(index);
      this.changeFiles(id, (current, at) =>
        at === index
          ? { ...current, cosKey: entry.cosKey, storedAt: this.services.clock.now(), sent: current.fileSize }
          : current,
      );
      this.save(id);
      return;
    }
  }

  private async sendInParts(id: string, account: string, index: number): Promise<void> {
    let readdressed = 0;
    let mended = false;
    for (;;) {
      const job = await this.mayGoOn(id, account);
      const file = job.files[index]!;
      let parts = file.parts;
      let targets: readonly MultipartPartTarget[];
      if (!parts) {
        const response = await this.services.api.post(ApiEndpoints.multipart, {
          activityId: job.activityId,
          fileName: file.fileName,
          fileSize: file.fileSize,
          mimeType: file.mimeType,
        });
        const started = readRecord(response.data, MultipartUpload.fromJson);
        parts = { uploadId: started.uploadId, cosKey: started.cosKey, partSize: started.partSize, etags: {} };
        targets = started.parts;
        this.setParts(id, index, parts, 0);
      } else {
        let progress: MultipartProgress;
        try {
          const response = await this.services.api.get(ApiEndpoints.multipartUpload(parts.uploadId));
          progress = readRecord(response.data, MultipartProgress.fromJson);
        } catch (error) {
          // Aborted (a day without completion) or never known: the file starts again in a new upload.
          if (statusOf(error) === 404) {
            this.setParts(id, index, undefined, 0);
            continue;
          }
          throw error;
        }
        // The store's word on what it holds beats ours: a part we think sent may never have landed.
        const etags = Object.fromEntries(progress.parts.map((part) => [String(part.partNumber), part.etag]));
        parts = { ...parts, etags };
        targets = progress.missing;
        this.setParts(
          id,
          index,
          parts,
          progress.parts.reduce((sum, part) => sum + part.size, 0),
        );
      }
      this.save(id);
      const { partSize } = parts;
      try {
        for (const target of [...targets].sort((a, b) => a.partNumber - b.partNumber)) {
          await this.mayGoOn(id, account);
          const offset = (target.partNumber - 1) * partSize;
          const length = Math.min(partSize, file.fileSize - offset);
          if (length <= 0) continue;
          const before = this.jobOf(id)!.files[index]!.sent;
          const etag = await this.services.transfer.putPart(
            target.uploadUrl,
            file.file,
            offset,
            length,
            putHeaders(target.headers ?? {}, length),
            (sent, total) => this.setSent(id, index, before + (total > 0 ? (sent / total) * length : 0)),
          );
          parts = { ...parts, etags: { ...parts.etags, [String(target.partNumber)]: etag } };
          this.setParts(id, index, parts, before + length);
          this.save(id);
          readdressed = 0;
        }
      } catch (error) {
        // Lapsed part addresses: the store's list comes with fresh ones for what is missing.
        if (statusOf(error) === 403 && readdressed < READDRESS_LIMIT) {
          readdressed += 1;
          continue;
        }
        throw error;
      }
      const partCount = Math.ceil(file.fileSize / partSize);
      const numbers = Array.from({ length: partCount }, (_, at) => at + 1);
      if (numbers.some((n) => parts!.etags[String(n)] === undefined)) {
        // The list was short of parts we did not send this round: the store is asked again.
        if (mended) throw new ApiError('文件分片不完整，请重试', 'unknown');
        mended = true;
        continue;
      }
      let completed: CompletedUpload;
      try {
        const response = await this.services.api.post(ApiEndpoints.multipartComplete(parts.uploadId), {
          parts: numbers.map((partNumber) => ({ partNumber, etag: parts!.etags[String(partNumber)]! })),
        });
        completed = readRecord(response.data, CompletedUpload.fromJson);
      } catch (error) {
        const status = statusOf(error);
        if (status === 404) {
          this.setParts(id, index, undefined, 0);
          continue;
        }
        // Another completion of it is joining the parts: waited out like a busy server.
        if (status === 409) throw new LetGo('network');
        if (status === 400 && PARTS_AGAIN_CODES.has(codeOf(error) ?? '') && !mended) {
          mended = true;
          continue;
        }
        throw error;
      }
      this.changeFiles(id, (current, at) =>
        at === index
          ? {
              ...withoutStored(current),
              cosKey: completed.cosKey,
              storedAt: this.services.clock.now(),
              sent: current.fileSize,
            }
          : current,
      );
      this.save(id);
      return;
    }
  }

  private async create(id: string, account: string): Promise<void> {
    const job = await this.mayGoOn(id, account);
    this.setStep(id, { kind: 'creating' });
    const media = job.files.map((file) => ({
      cosKey: file.cosKey!,
      mediaType: file.kind,
      fileName: file.fileName,
      fileSize: file.fileSize,
      mimeType: file.mimeType,
    }));
    const type = media.some((item) => item.mediaType === 'video') ? 'video' : 'photo';
    const text = trimText(job.content);
    const body = {
      type,
      content: text.length > 0 ? text : null,
      media,
      ...(job.tags.length > 0 ? { tags: [...job.tags] } : {}),
    };
    this.change(id, (current) => ({ ...current, createSent: true }));
    // Kept before it goes out: after a restart the job then sends the very same create again.
    await this.save(id);
    let moment: Moment;
    try {
      const response = await this.services.api.post(ApiEndpoints.moments(job.activityId), body, {
        headers: { 'Idempotency-Key': job.idempotencyKey },
      });
      moment = readRecord(response.data, Moment.fromJson);
    } catch (error) {
      // A refused create keeps no key, so the job may change its body and send it again.
      if (statusOf(error) !== undefined && statusOf(error)! < 500 && statusOf(error) !== 401) {
        this.change(id, (current) => ({ ...current, createSent: false }));
      }
      if (statusOf(error) === 400 && SEND_AGAIN_CODES.has(codeOf(error) ?? '') && job.resent < 1) {
        this.signed.delete(id);
        this.change(id, (current) => ({
          ...current,
          resent: current.resent + 1,
          files: current.files.map(withoutStored),
        }));
        this.save(id);
        await this.runJob(id, account);
        return;
      }
      throw error;
    }
    this.signed.delete(id);
    this.change(id, (current) => ({ ...current, phase: { kind: 'posted', moment } }));
    await this.queueWrite(() => this.services.jobs.remove(id));
    if (this.container) showPosted(this.container, job.activityId, moment);
  }

  private change(id: string, update: (job: UploadJob) => UploadJob): void {
    let changed = false;
    const jobs = this.state.jobs.map((job) => {
      if (job.id !== id) return job;
      changed = true;
      return update(job);
    });
    if (changed) this.setState({ ...this.state, jobs });
  }

  private changeFiles(id: string, update: (file: UploadJobFile, index: number) => UploadJobFile): void {
    this.change(id, (job) => ({ ...job, files: job.files.map(update) }));
  }

  private setStep(id: string, step: MomentPostStep): void {
    this.change(id, (job) => ({ ...job, phase: { kind: 'sending', step } }));
  }

  private setSent(id: string, index: number, sent: number): void {
    this.changeFiles(id, (file, at) => (at === index ? { ...file, sent: Math.floor(sent) } : file));
  }

  private setParts(id: string, index: number, parts: PartsProgress | undefined, sent: number): void {
    this.changeFiles(id, (file, at) => {
      if (at !== index) return file;
      const { parts: _old, ...rest } = file;
      return parts ? { ...rest, parts, sent } : { ...rest, sent };
    });
  }

  /** Writes the job's record after the writes before it; a failed write costs the kept copy only. */
  private save(id: string): Promise<void> {
    const job = this.jobOf(id);
    if (!job) return Promise.resolve();
    const record = JSON.stringify(recordOf(job));
    return this.queueWrite(() => this.services.jobs.update(id, record));
  }

  private queueWrite(write: () => Promise<void>): Promise<void> {
    const done = this.writes.then(write).catch(() => undefined);
    this.writes = done;
    return done;
  }
}

function withoutStored(file: UploadJobFile): UploadJobFile {
  const { cosKey: _key, storedAt: _at, parts: _parts, ...rest } = file;
  return { ...rest, sent: 0 };
}

function verdictOf(error: unknown): 'network' | 'signIn' | { readonly stop: string } {
  if (error instanceof ApiError) {
    if (error.kind === 'network' || error.kind === 'timeout') return 'network';
    const status = error.kind === 'http' ? error.status : undefined;
    if (status === 401) return 'signIn';
    if (status === 408 || status === 429 || (status !== undefined && status >= 500)) return 'network';
  }
  return { stop: userFacingText(error) };
}

function recordOf(job: UploadJob): KeptRecord {
  return {
    account: job.account,
    activityId: job.activityId,
    content: job.content,
    tags: job.tags,
    idempotencyKey: job.idempotencyKey,
    createdAt: job.createdAt,
    createSent: job.createSent,
    resent: job.resent,
    ...(job.phase.kind === 'stopped' ? { stopped: job.phase.message } : {}),
    files: job.files.map(({ file: _file, sent: _sent, ...rest }) => rest),
  };
}

function jobFromRecord(saved: SavedUploadJob): UploadJob | null {
  try {
    const record = JSON.parse(saved.record) as KeptRecord;
    if (typeof record.account !== 'string' || !Array.isArray(record.files)) return null;
    if (record.files.length !== saved.files.length) return null;
    return {
      id: saved.id,
      account: record.account,
      activityId: record.activityId,
      content: record.content,
      tags: record.tags,
      idempotencyKey: record.idempotencyKey,
      createdAt: record.createdAt,
      createSent: record.createSent,
      resent: record.resent,
      phase: record.stopped !== undefined ? { kind: 'stopped', message: record.stopped } : { kind: 'queued' },
      files: record.files.map((file, index) => ({
        ...file,
        file: saved.files[index]!,
        sent: file.cosKey
          ? file.fileSize
          : file.parts
            ? Math.min(file.fileSize, Object.keys(file.parts.etags).length * file.parts.partSize)
            : 0,
      })),
    };
  } catch {
    return null;
  }
}

/** The queue of this container, over its API client, transfer, job store, online signal and sign-in. */
export const uploadQueueProvider = provider((get) => {
  const tokens = get(tokenStorageProvider);
  const auth = get(authProvider);
  return new UploadQueue({
    api: get(apiClientProvider),
    transfer: get(fileTransferProvider),
    jobs: get(uploadJobStoreProvider),
    signal: get(onlineSignalProvider),
    account: async () => accountOfToken(await tokens.getAccessToken().catch(() => null)),
    onSignInChange: (listener) => auth.subscribe(() => listener()),
    clock: get(clockProvider),
  });
});

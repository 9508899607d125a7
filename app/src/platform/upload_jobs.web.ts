import type { PickedFile } from './media_picker_types';
import type { SavedUploadJob, UploadJobStore } from './upload_jobs_types';

/**
 * The browser: each job is one IndexedDB entry holding its record and the picked File objects
 * themselves (IndexedDB keeps a File's bytes, so the job survives a reload; nothing is read into
 * memory). The files' `blob:` addresses die with the page, so each load makes new ones.
 */
const DATABASE = 'brightloom-uploads';
const JOBS = 'jobs';

interface StoredFile {
  readonly path: string;
  readonly size?: number;
  readonly mimeType?: string;
  readonly blob: Blob;
}

interface StoredJob {
  readonly id: string;
  readonly record: string;
  readonly files: readonly StoredFile[];
}

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(JOBS, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/** One request in a transaction of its own, answered once the transaction is committed. */
async function run<T>(mode: IDBTransactionMode, act: (jobs: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(JOBS, mode);
    const request = act(transaction.objectStore(JOBS));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The addresses handed out for each job's files in this page, to let go of with the job. */
const addresses = new Map<string, string[]>();

function shown(id: string, files: readonly StoredFile[]): PickedFile[] {
  const urls = files.map((file) => URL.createObjectURL(file.blob));
  addresses.set(id, urls);
  return files.map((file, index) => ({
    uri: urls[index]!,
    path: file.path,
    ...(file.size !== undefined ? { size: file.size } : {}),
    ...(file.mimeType !== undefined ? { mimeType: file.mimeType } : {}),
    blob: file.blob,
  }));
}

export const uploadJobStore: UploadJobStore = {
  async add(id, record, files) {
    const stored: StoredFile[] = files.map((file) => {
      if (!file.blob) throw new Error('a picked file without its File cannot be kept');
      return {
        path: file.path,
        ...(file.size !== undefined ? { size: file.size } : {}),
        ...(file.mimeType !== undefined ? { mimeType: file.mimeType } : {}),
        blob: file.blob,
      };
    });
    const job: StoredJob = { id, record, files: stored };
    await run('readwrite', (jobs) => jobs.put(job));
    // The picker's own address stays good while this page lives.
    return [...files];
  },

  async update(id, record) {
    const db = await database();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(JOBS, 'readwrite');
      const jobs = transaction.objectStore(JOBS);
      const read = jobs.get(id);
      read.onsuccess = () => {
        const job = read.result as StoredJob | undefined;
        if (job) jobs.put({ ...job, record });
        else transaction.abort();
      };
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error(`upload job ${id} is not kept`));
    });
  },

  async remove(id) {
    await run('readwrite', (jobs) => jobs.delete(id));
    for (const url of addresses.get(id) ?? []) URL.revokeObjectURL(url);
    addresses.delete(id);
  },

  async list() {
    const stored = (await run('readonly', (jobs) => jobs.getAll())) as StoredJob[];
    const jobs: SavedUploadJob[] = stored.map((job) => ({
      id: job.id,
      record: job.record,
      files: shown(job.id, job.files),
    }));
    return jobs;
  },
};

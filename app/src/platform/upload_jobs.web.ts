import type { PickedFile } from './media_picker_types';
import type { SavedUploadJob, UploadJobStore } from './upload_jobs_types';

/**
 * The browser: each job is a record in one IndexedDB store and its picked File objects in another
 * (IndexedDB keeps a File's bytes, so the job survives a reload; nothing is read into memory). The
 * two are apart because IndexedDB writes a Blob's bytes anew with every entry that holds it: kept
 * together, each record written after a part (63 of them for a 500 MB video) copied the whole file
 * on disk again. The files' `blob:` addresses die with the page, so each load makes new ones.
 */
const DATABASE = 'brightloom-uploads';
const VERSION = 2;
const JOBS = 'jobs';
const FILES = 'files';

interface StoredFile {
  readonly path: string;
  readonly size?: number;
  readonly mimeType?: string;
  readonly blob: Blob;
}

interface StoredRecord {
  readonly id: string;
  readonly record: string;
}

interface StoredFiles {
  readonly id: string;
  readonly files: readonly StoredFile[];
}

/** Version 1 kept a job's files in its record's entry: they move to the files' store, once. */
function upgrade(request: IDBOpenDBRequest, oldVersion: number): void {
  const db = request.result;
  if (oldVersion < 1) db.createObjectStore(JOBS, { keyPath: 'id' });
  if (oldVersion < 2) {
    const files = db.createObjectStore(FILES, { keyPath: 'id' });
    if (oldVersion < 1) return;
    const jobs = request.transaction!.objectStore(JOBS);
    jobs.openCursor().onsuccess = (event) => {
      const cursor = (event.target as IDBRequest<IDBCursorWithValue | null>).result;
      if (!cursor) return;
      const { id, record, files: kept } = cursor.value as StoredRecord & Partial<StoredFiles>;
      files.put({ id, files: kept ?? [] } satisfies StoredFiles);
      cursor.update({ id, record } satisfies StoredRecord);
      cursor.continue();
    };
  }
}

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, VERSION);
    request.onupgradeneeded = (event) => upgrade(request, event.oldVersion);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/** One transaction over both stores, answered with what `act` answers once it is committed. */
async function run<T>(
  mode: IDBTransactionMode,
  act: (jobs: IDBObjectStore, files: IDBObjectStore, transaction: IDBTransaction) => () => T,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction([JOBS, FILES], mode);
    const answer = act(transaction.objectStore(JOBS), transaction.objectStore(FILES), transaction);
    transaction.oncomplete = () => resolve(answer());
    transaction.onerror = () => reject(transaction.error);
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
    await run('readwrite', (jobs, files) => {
      files.put({ id, files: stored } satisfies StoredFiles);
      jobs.put({ id, record } satisfies StoredRecord);
      return () => undefined;
    });
    // The picker's own address stays good while this page lives.
    return [...files];
  },

  async update(id, record) {
    let kept = true;
    // The record alone: the files' entry is written once, by `add`.
    await run('readwrite', (jobs, _files, transaction) => {
      const read = jobs.getKey(id);
      read.onsuccess = () => {
        if (read.result !== undefined) jobs.put({ id, record } satisfies StoredRecord);
        else {
          kept = false;
          transaction.abort();
        }
      };
      return () => undefined;
    }).catch((error: unknown) => {
      throw kept ? error : new Error(`upload job ${id} is not kept`);
    });
  },

  async remove(id) {
    await run('readwrite', (jobs, files) => {
      jobs.delete(id);
      files.delete(id);
      return () => undefined;
    });
    for (const url of addresses.get(id) ?? []) URL.revokeObjectURL(url);
    addresses.delete(id);
  },

  async list() {
    const [records, kept] = await run('readonly', (jobs, files) => {
      const readRecords = jobs.getAll();
      const readFiles = files.getAll();
      return () => [readRecords.result as StoredRecord[], readFiles.result as StoredFiles[]] as const;
    });
    const filesOf = new Map(kept.map((entry) => [entry.id, entry.files]));
    const jobs: SavedUploadJob[] = records.map((job) => ({
      id: job.id,
      record: job.record,
      files: shown(job.id, filesOf.get(job.id) ?? []),
    }));
    return jobs;
  },
};

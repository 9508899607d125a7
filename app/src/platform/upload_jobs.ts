import { Directory, File, Paths } from 'expo-file-system';

import type { PickedFile } from './media_picker_types';
import type { SavedUploadJob, UploadJobStore } from './upload_jobs_types';

/**
 * Android: each job is a folder in the app's document directory (which the system never empties,
 * unlike the cache the picker hands its copies from): the files copied in when the job is made and
 * `job.json` with the record. The record is written last, so a job whose copying was cut off has
 * none and is dropped when the jobs are listed. A record is replaced through `job.json.new`, so a
 * cut write leaves one of the two whole.
 */
const root = () => new Directory(Paths.document, 'upload-jobs');
const RECORD = 'job.json';
const NEXT_RECORD = 'job.json.new';

interface Kept {
  readonly record: string;
  readonly files: readonly PickedFile[];
}

function writeRecord(folder: Directory, kept: Kept): void {
  const text = JSON.stringify(kept);
  const next = new File(folder, NEXT_RECORD);
  next.create({ overwrite: true });
  next.write(text);
  // Cut off from here on, `job.json.new` is whole and is read instead.
  const current = new File(folder, RECORD);
  current.create({ overwrite: true });
  current.write(text);
  next.delete();
}

async function readRecord(folder: Directory): Promise<Kept | null> {
  for (const name of [RECORD, NEXT_RECORD]) {
    const file = new File(folder, name);
    if (!file.exists) continue;
    try {
      const kept = JSON.parse(await file.text()) as Kept;
      if (typeof kept.record === 'string' && Array.isArray(kept.files)) return kept;
    } catch {
      // A record cut off while written: the other copy, if any, is whole.
    }
  }
  return null;
}

export const uploadJobStore: UploadJobStore = {
  async add(id, record, files) {
    const folder = new Directory(root(), id);
    folder.create({ intermediates: true, idempotent: true });
    const kept: PickedFile[] = [];
    for (const [index, picked] of files.entries()) {
      const copy = new File(folder, `${index}-${picked.path.split('/').pop() ?? 'file'}`);
      await new File(picked.uri).copy(copy, { overwrite: true });
      kept.push({ ...picked, uri: copy.uri });
    }
    writeRecord(folder, { record, files: kept });
    return kept;
  },

  async update(id, record) {
    const folder = new Directory(root(), id);
    const kept = await readRecord(folder);
    if (!kept) throw new Error(`upload job ${id} is not kept`);
    writeRecord(folder, { record, files: kept.files });
  },

  async remove(id) {
    const folder = new Directory(root(), id);
    if (folder.exists) folder.delete();
  },

  async list() {
    const folder = root();
    if (!folder.exists) return [];
    const jobs: SavedUploadJob[] = [];
    const folders = folder.list().filter((entry): entry is Directory => entry instanceof Directory);
    folders.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of folders) {
      const kept = await readRecord(entry);
      if (kept) jobs.push({ id: entry.name, record: kept.record, files: kept.files });
      else entry.delete();
    }
    return jobs;
  },
};

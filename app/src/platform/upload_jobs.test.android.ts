/*
 * Runs the document-directory job store on an in-memory file system. Picked files start in the
 * cache, `add` copies them into a folder per job, and the tests then look both at what the store
 * answers and at the files themselves. Some tests write into a job's folder directly, to set up
 * the state an interrupted write or copy leaves behind.
 */
import { dirname, join } from 'node:path';

import { Directory, File, Paths } from 'expo-file-system';

import { uploadJobStore } from './upload_jobs';

/** jest-expo's in-memory native side of expo-file-system, under the package's own File and Directory. */
const native: { __resetMockFileSystem(): void } = jest.requireActual(
  join(dirname(require.resolve('expo-file-system/package.json')), 'mocks/FileSystem'),
);

/** A file as the picker hands it back: a copy in the app's cache, which the system may empty. */
function picked(name: string, bytes: number[]) {
  // `path` is the file's URI, and the store names its copy after the last segment of it: `a.jpg`
  // picked first is kept as `0-a.jpg`.
  const file = new File(Paths.cache, 'ImagePicker', name);
  file.create({ intermediates: true, overwrite: true });
  file.write(new Uint8Array(bytes));
  return { uri: file.uri, path: file.uri, size: bytes.length, mimeType: 'image/jpeg' };
}

/**
 * This folder name and the `job.json` names below repeat constants the store does not export, so a
 * change there has to be made here too.
 */
const jobsFolder = () => new Directory(Paths.document, 'upload-jobs');

// The tests reuse the same job ids and the last one expects no jobs at all, so nothing may carry
// over from one to the next.
beforeEach(() => native.__resetMockFileSystem());

describe('Android upload job store (expo-file-system, document directory)', () => {
  it('copies the picked files into the document directory, so the job outlives the picker cache', async () => {
    const files = [picked('a.jpg', [1, 2, 3]), picked('b.jpg', [4, 5])];
    const kept = await uploadJobStore.add('0001-aa', '{"n":1}', files);

    // Only `uri` changes to the kept copy; the check after this one holds the other fields to what
    // was picked.
    expect(kept.map((file) => file.uri.startsWith(new Directory(jobsFolder(), '0001-aa').uri))).toEqual([
      true,
      true,
    ]);
    expect(kept.map(({ path, size, mimeType }) => ({ path, size, mimeType }))).toEqual(
      files.map(({ path, size, mimeType }) => ({ path, size, mimeType })),
    );
    // The cache is emptied: the kept copies are still whole.
    new Directory(Paths.cache, 'ImagePicker').delete();
    expect([...new File(kept[0]!.uri).bytesSync()]).toEqual([1, 2, 3]);
    expect([...new File(kept[1]!.uri).bytesSync()]).toEqual([4, 5]);
  });

  it('lists kept jobs in id order with their latest record, and forgets a removed one with its files', async () => {
    // The later id is added first, so the sorted result cannot simply be the order of adding.
    const second = await uploadJobStore.add('0002-bb', 'second', [picked('b.jpg', [2])]);
    await uploadJobStore.add('0001-aa', 'first', [picked('a.jpg', [1])]);
    await uploadJobStore.update('0002-bb', 'second, later');

    const listed = await uploadJobStore.list();
    expect(listed.map(({ id, record }) => [id, record])).toEqual([
      ['0001-aa', 'first'],
      ['0002-bb', 'second, later'],
    ]);
    // `update` writes the whole record file again, so it has to carry the list of files over from
    // the old one.
    expect(listed[1]!.files.map((file) => file.uri)).toEqual(second.map((file) => file.uri));

    await uploadJobStore.remove('0002-bb');
    expect((await uploadJobStore.list()).map((job) => job.id)).toEqual(['0001-aa']);
    expect(new File(second[0]!.uri).exists).toBe(false);
  });

  it('reads the record written beside when the main one was cut off, and drops a job that has neither', async () => {
    await uploadJobStore.add('0001-aa', 'whole', [picked('a.jpg', [1])]);
    const folder = new Directory(jobsFolder(), '0001-aa');
    // The good record is copied before `job.json` is overwritten with half a JSON text. In the
    // other order both would be broken, and listing would drop the job.
    const next = new File(folder, 'job.json.new');
    next.create({ overwrite: true });
    next.write(new File(folder, 'job.json').textSync());
    new File(folder, 'job.json').write('{"record": "cut');

    // A job whose files were being copied when the app ended: no record at all.
    const unfinished = new Directory(jobsFolder(), '0002-bb');
    unfinished.create({ intermediates: true });
    new File(unfinished, '0-b.jpg').create();

    expect((await uploadJobStore.list()).map(({ id, record }) => [id, record])).toEqual([
      ['0001-aa', 'whole'],
    ]);
    // Listing is what deletes the folder, so this holds only after the `list` call above.
    expect(unfinished.exists).toBe(false);
  });

  // Even the root folder does not exist here; `list` answers before trying to read it.
  it('has nothing to list before any job was kept', async () => {
    expect(await uploadJobStore.list()).toEqual([]);
  });
});

/*
 * Runs the Android transfer on expo-file-system's own classes over an in-memory disk, with spies
 * in place of the native upload task's `start` and `release`. `beforeEach` wipes the disk and
 * resets `started`, `released`, `outcome` and `answerHeaders`, which the spies and the tests
 * share. A test sets `outcome` or `answerHeaders` before calling the transfer, because the `start`
 * spy reads them while the upload runs. Afterwards `started` shows what was sent and `released`
 * how often the handle was let go.
 */
import { dirname, join } from 'node:path';

import { File, Paths } from 'expo-file-system';

import { ApiError } from './api_error';
import { fileTransfer } from './file_transfer';

interface UploadOptions {
  readonly httpMethod: string;
  readonly uploadType: number;
  readonly headers?: Record<string, string>;
}
/**
 * `emit` is here so that the fake `start` can raise progress events on the same task it was called
 * on.
 */
interface NativeUploadTask {
  start(url: string, file: { uri: string }, options: UploadOptions): Promise<unknown>;
  release(): void;
  emit(event: 'progress', payload: { bytesSent: number; totalBytes: number }): void;
}

/**
 * jest-expo hands expo-file-system this in-memory native side (files and the upload task's
 * handle); the package's own File and UploadTask run on top of it, as on a phone.
 */
const native: {
  FileSystemUploadTask: { prototype: NativeUploadTask };
  __resetMockFileSystem(): void;
} = jest.requireActual(join(dirname(require.resolve('expo-file-system/package.json')), 'mocks/FileSystem'));

const BINARY_CONTENT = 0;
const headers = { 'Content-Type': 'video/mp4', 'x-amz-meta-owner': '7', 'Content-Length': '65536' };
const url = 'http://192.168.1.20:3000/storage/u/ab/cd.mp4?expires=1&signature=s';

let started: { url: string; uri: string; options: UploadOptions; bytes: number[] }[];
/** The headers the native request's answer carries. */
let answerHeaders: Record<string, string>;
let released: number;
/** What the native request ends with: an HTTP status, or a thrown failure. */
let outcome: number | Error;

function pickedVideo(size: number) {
  const file = new File(Paths.cache, 'ImagePicker', 'clip.mp4');
  file.create({ intermediates: true, overwrite: true });
  file.write(new Uint8Array(size).fill(7));
  return { uri: file.uri, path: file.uri, size };
}

beforeEach(() => {
  // The in-memory disk outlives a test, so a clip or part left by the previous one is wiped first.
  native.__resetMockFileSystem();
  started = [];
  released = 0;
  outcome = 200;
  answerHeaders = {};
  // Patched on the prototype because the package makes the task itself, out of the tests' reach.
  jest.spyOn(native.FileSystemUploadTask.prototype, 'start').mockImplementation(async function (
    this: NativeUploadTask,
    taskUrl,
    file,
    options,
  ) {
    // The bytes are copied now: `putPart` deletes its temporary file before its promise settles,
    // so a test could not read them later.
    started.push({ url: taskUrl, uri: file.uri, options, bytes: [...new File(file.uri).bytesSync()] });
    // OkHttp's counting body reports as the bytes leave, at most every 100 ms, and at the end.
    this.emit('progress', { bytesSent: 32768, totalBytes: 65536 });
    // Both events give these fixed numbers whatever the file's size, so progress is checked only
    // with a 65536-byte clip.
    this.emit('progress', { bytesSent: 65536, totalBytes: 65536 });
    // An Error rejects the native call after progress has reached the end; a number resolves it
    // and leaves the verdict to the status check in `send`.
    if (outcome instanceof Error) throw outcome;
    return { status: outcome, body: '', headers: answerHeaders };
  });
  jest.spyOn(native.FileSystemUploadTask.prototype, 'release').mockImplementation(() => {
    released += 1;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('Android file transfer (expo-file-system upload task)', () => {
  it('measures the picked file on disk, and refuses a file that is gone', async () => {
    const picked = pickedVideo(65536);
    expect(await fileTransfer.byteLength(picked)).toBe(65536);

    // Catching into a value keeps the test honest: had the call resolved, `failure` would be a
    // number and the class check would fail.
    const failure = await fileTransfer
      .byteLength({ ...picked, uri: `${Paths.cache.uri}gone.mp4` })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: 'unknown', message: '无法读取所选文件' });
  });

  it('PUTs the file itself as a binary body with exactly the given headers, reporting bytes', async () => {
    const picked = pickedVideo(65536);
    const progress: [number, number][] = [];

    await fileTransfer.put(url, picked, headers, (sent, total) => progress.push([sent, total]));

    // One entry with the picked file's own uri shows that a whole file is sent once and without a
    // copy.
    expect(started).toEqual([{ url, uri: picked.uri, options: expect.anything(), bytes: expect.anything() }]);
    const { options } = started[0]!;
    expect(options.httpMethod).toBe('PUT');
    // Not multipart: the presigned address expects the file's bytes and nothing around them.
    expect(options.uploadType).toBe(BINARY_CONTENT);
    // Compared as lists of entries, because comparing the objects would not notice a changed
    // order.
    expect(Object.entries(options.headers ?? {})).toEqual(Object.entries(headers));
    expect(progress[0]).toEqual([32768, 65536]);
    expect(progress.at(-1)).toEqual([65536, 65536]);
    expect(progress.every(([sent, total]) => total === 65536 && sent <= total)).toBe(true);
    expect(released).toBe(1);
  });

  // `send` accepts 200 to 299, so 307 fails by the same check as 403, while the thrown Error
  // becomes kind `network`.
  it.each([
    ['a refusal', 403, { kind: 'http', status: 403, message: '文件上传被拒绝（403）' }],
    ['a redirect it does not follow', 307, { kind: 'http', status: 307, message: '文件上传被拒绝（307）' }],
    [
      'a broken connection',
      new Error('Upload failed'),
      { kind: 'network', message: '网络连接失败，请检查网络' },
    ],
  ])('fails on %s in Chinese and still releases the task', async (_case, result, expected) => {
    outcome = result;

    const failure = await fileTransfer.put(url, pickedVideo(65536), headers, () => {}).catch((e) => e);

    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject(expected);
    expect(released).toBe(1);
  });

  describe('a part of a file', () => {
    // Byte i holds i % 251, so content tells its position: byte 2000 is 243 (2000 - 7 × 251),
    // whereas a read from the start would begin with 0.
    function numberedVideo(size: number) {
      const file = new File(Paths.cache, 'ImagePicker', 'long.mp4');
      file.create({ intermediates: true, overwrite: true });
      file.write(new Uint8Array(size).map((_, i) => i % 251));
      return { uri: file.uri, path: file.uri, size };
    }
    const partHeaders = { 'Content-Type': 'application/octet-stream', 'Content-Length': '1000' };

    it('sends those bytes alone from a copy it deletes afterwards, and answers the ETag', async () => {
      answerHeaders = { ETag: '"5d41"' };
      const picked = numberedVideo(5000);

      const etag = await fileTransfer.putPart(url, picked, 2000, 1000, partHeaders, () => {});

      expect(etag).toBe('"5d41"');
      const [put] = started;
      expect(put!.uri).not.toBe(picked.uri);
      expect(put!.bytes).toEqual(Array.from({ length: 1000 }, (_, i) => (2000 + i) % 251));
      expect(Object.entries(put!.options.headers ?? {})).toEqual(Object.entries(partHeaders));
      // The deletion must hit the copy alone; the user's file keeps its 5000 bytes.
      expect(new File(put!.uri).exists).toBe(false);
      expect(new File(picked.uri).size).toBe(5000);
      expect(released).toBe(1);
    });

    // With 200 the upload succeeds but `answerHeaders` is still empty, so `putPart` fails at the
    // ETag lookup; with 403 it fails earlier, inside `send`. Both ways out pass the `finally` that
    // deletes the copy.
    it.each([
      ['no ETag in the answer', 200, { kind: 'unknown', message: '存储服务没有返回分片校验值' }],
      ['a lapsed address', 403, { kind: 'http', status: 403 }],
    ])('fails on %s and leaves no copy behind', async (_case, status, expected) => {
      outcome = status;
      const failure = await fileTransfer
        .putPart(url, numberedVideo(3000), 0, 1000, partHeaders, () => {})
        .catch((e) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject(expected);
      expect(new File(started[0]!.uri).exists).toBe(false);
    });
  });
});

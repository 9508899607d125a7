/*
 * Follows a picked file from its name to object storage: first how its kind and media type are
 * settled, then which headers its PUT carries, then the whole upload. The upload tests run
 * uploadFiles against a fake API, which answers the presign request, and a fake transfer, which
 * records each PUT. What those two recorded shows the order of the work and what was never sent
 * after a failure.
 */
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { pickedFile } from '@/platform/fakes/media_picker';
import { FakeApi, refusal } from '@/testing/fake_api';

import { fileNameOf, getMimeType, mediaKindOf, requireMediaKind } from './mime_type';
import { putHeaders, uploadFiles, type UploadStep } from './upload_files';

describe('mediaKindOf', () => {
  // The declared type counts only when the extension is unknown: "clip.mov" is a video whatever
  // was declared, while "IMG_2.dng" falls back to "image/x-adobe-dng". The SVG row gives null
  // because that type is ruled out before the "image/" prefix is looked at.
  it.each([
    ['a known extension decides', '/c/IMG_1.JPG', undefined, 'image'],
    ['the name wins over a declared type', '/c/clip.mov', 'application/octet-stream', 'video'],
    ['a phone file named by its own kind of extension', '/c/IMG_2.dng', 'image/x-adobe-dng', 'image'],
    ['a video the app has no extension for', '/c/clip.mkv', 'video/x-matroska', 'video'],
    ['a declared type in capitals with spaces', 'IMG_3', ' IMAGE/JPEG ', 'image'],
    ['a text file the chooser handed over', 'notes.txt', 'text/plain', null],
    ['a document', 'plan.pdf', 'application/pdf', null],
    ['a picture drawn from markup', 'logo.svg', 'image/svg+xml', null],
    ['a name the app does not know with no type', 'notes', undefined, null],
    ['an unknown name with an empty type', 'data.bin', '', null],
  ])('%s', (_case, path, mimeType, kind) => {
    expect(mediaKindOf({ path, mimeType })).toBe(kind);
  });

  it('refuses before sending anything a file that is neither, or a kind not wanted here', () => {
    expect(requireMediaKind({ path: 'a.png' }, ['image'])).toBe('image');
    expect(() => requireMediaKind({ path: 'notes.txt', mimeType: 'text/plain' })).toThrow('不支持的文件类型');
    // A video is a valid kind, so here it is the allowed list that refuses it, with the same
    // message as an unknown file.
    expect(() => requireMediaKind({ path: 'clip.mp4' }, ['image'])).toThrow('不支持的文件类型');
  });
});

describe('getMimeType', () => {
  // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so "png" is its own extension.
  // "x.constructor" guards the own-property check: a plain lookup would find the member inherited
  // from Object.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['A.JPG', 'image/jpeg'],
    ['b.jpeg', 'image/jpeg'],
    ['c.png', 'image/png'],
    ['d.gif', 'image/gif'],
    ['e.webp', 'image/webp'],
    ['f.HEIC', 'image/heic'],
    ['g.mp4', 'video/mp4'],
    ['h.mov', 'video/quicktime'],
    ['clip.mkv', 'application/octet-stream'],
    ['archive.tar.png', 'image/png'],
    ['png', 'image/png'],
    ['noextension', 'application/octet-stream'],
    ['trailingdot.', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(getMimeType(name)).toBe(type);
  });

  it('names a file by the part of its path after the last "/"', () => {
    expect(fileNameOf('file:///data/cache/ImagePicker/IMG_1.JPG')).toBe('IMG_1.JPG');
    expect(fileNameOf('holiday.png')).toBe('holiday.png');
  });
});

describe('putHeaders', () => {
  it('keeps the backend headers in order and puts the real byte count in place of its Content-Length', () => {
    const merged = putHeaders(
      { 'Content-Type': 'image/png', 'content-length': '1', 'x-amz-acl': 'private' },
      4321,
    );
    // Compared as a list of entries because toEqual on objects ignores key order. The lower-case
    // "content-length" is dropped, and the real count comes last.
    expect(Object.entries(merged)).toEqual([
      ['Content-Type', 'image/png'],
      ['x-amz-acl', 'private'],
      ['Content-Length', '4321'],
    ]);
  });
});

/**
 * The default applies only to undefined, so a test can pass null to get entries whose headers are
 * null.
 */
function presignAnswer(count: number, headers: unknown = { 'Content-Type': 'image/png' }) {
  return {
    data: Array.from({ length: count }, (_, i) => ({
      uploadUrl: `http://store.test/put/${i}`,
      cosKey: `u/key${i}.bin`,
      headers,
    })),
  };
}

describe('uploadFiles', () => {
  const files = [
    pickedFile('/cache/one.JPG', 100),
    pickedFile('/cache/two.png', 200),
    pickedFile('/cache/three.mov', 300),
  ];

  it('presigns all files at once, then sends them in order with progress, and names each upload', async () => {
    // One entry more than there are files; the fourth address must stay unused.
    const api = new FakeApi().answer(() => presignAnswer(4));
    const transfer = new FakeFileTransfer();
    // The transfer now measures 333 bytes for a file picked as 300. The measured size must reach
    // the presign request, the Content-Length and the result alike.
    transfer.sizes.set(files[2]!.uri, 333);
    const steps: UploadStep[] = [];
    const progress: number[] = [];
    const uploaded = await uploadFiles(api, transfer, {
      activityId: 7,
      files,
      onStep: (step) => steps.push(step),
      onProgress: (fraction) => progress.push(Math.round(fraction * 1000) / 1000),
    });

    expect(api.calls).toEqual([
      {
        method: 'POST',
        path: '/upload/presign',
        data: {
          activityId: 7,
          files: [
            { fileName: 'one.JPG', fileSize: 100, mimeType: 'image/jpeg' },
            { fileName: 'two.png', fileSize: 200, mimeType: 'image/png' },
            { fileName: 'three.mov', fileSize: 333, mimeType: 'video/quicktime' },
          ],
        },
      },
    ]);
    // The toEqual above accepts keys in any order, so their order is checked here as a list.
    expect(Object.keys((api.calls[0]!.data as { files: object[] }).files[0]!)).toEqual([
      'fileName',
      'fileSize',
      'mimeType',
    ]);
    expect(transfer.puts.map((put) => [put.url, put.uri, put.headers['Content-Length']])).toEqual([
      ['http://store.test/put/0', files[0]!.uri, '100'],
      ['http://store.test/put/1', files[1]!.uri, '200'],
      ['http://store.test/put/2', files[2]!.uri, '333'],
    ]);
    expect(steps).toEqual([
      { kind: 'presigning' },
      { kind: 'sending', index: 0, count: 3 },
      { kind: 'sending', index: 1, count: 3 },
      { kind: 'sending', index: 2, count: 3 },
    ]);
    // Each file reports its start, half and end. For the second that is 1/3, (1 + 0.5)/3 = 0.5 and
    // 2/3, so a file's end and the next one's start repeat the same fraction.
    expect(progress).toEqual([0, 0.167, 0.333, 0.333, 0.5, 0.667, 0.667, 0.833, 1]);
    expect(uploaded).toEqual([
      { cosKey: 'u/key0.bin', fileName: 'one.JPG', fileSize: 100, mimeType: 'image/jpeg' },
      { cosKey: 'u/key1.bin', fileName: 'two.png', fileSize: 200, mimeType: 'image/png' },
      { cosKey: 'u/key2.bin', fileName: 'three.mov', fileSize: 333, mimeType: 'video/quicktime' },
    ]);
  });

  it('sends a cover with activityId null and no headers when the answer gives none', async () => {
    // Null headers decode as absent, and uploadFiles then starts from an empty set, leaving only
    // the Content-Length.
    const api = new FakeApi().answer(() => presignAnswer(1, null));
    const transfer = new FakeFileTransfer();
    await uploadFiles(api, transfer, { activityId: null, files: [files[0]!] });
    expect((api.calls[0]!.data as { activityId: unknown }).activityId).toBeNull();
    expect(transfer.puts[0]!.headers).toEqual({ 'Content-Length': '100' });
  });

  it('stops at a failed PUT: later files are not sent', async () => {
    const api = new FakeApi().answer(() => presignAnswer(3));
    const transfer = new FakeFileTransfer().failWith(1, refusal(400, '文件大小不符'));
    await expect(uploadFiles(api, transfer, { activityId: 1, files })).rejects.toThrow('文件大小不符');
    // The refused PUT is recorded too, so two puts mean the third file was never tried.
    expect(transfer.puts).toHaveLength(2);
  });

  // The rows lacking a field still hold three entries, so the count is right and only the missing
  // field can cause the failure.
  it.each([
    ['no data', {}],
    ['too few entries', presignAnswer(2)],
    ['an entry without cosKey', { data: [{ uploadUrl: 'u', headers: {} }, ...presignAnswer(2).data] }],
    ['an entry without uploadUrl', { data: [{ cosKey: 'k' }, ...presignAnswer(2).data] }],
    ['headers that are a list', presignAnswer(3, ['Content-Type'])],
  ])('a presign answer with %s fails before any bytes are sent', async (_name, body) => {
    const transfer = new FakeFileTransfer();
    await expect(
      uploadFiles(
        new FakeApi().answer(() => body),
        transfer,
        { activityId: 1, files },
      ),
    ).rejects.toThrow();
    // All the entries are decoded before the first PUT, so a bad one leaves nothing half sent.
    expect(transfer.puts).toHaveLength(0);
  });
});

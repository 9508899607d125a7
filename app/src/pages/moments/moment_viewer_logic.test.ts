/*
 * Exercises the viewer's address rules, video file naming and saving without drawing a screen,
 * then the real download function against an HTTP server on the loopback interface. The address
 * cases build records through Media.fromJson and compare what is shown, played and saved for the
 * same fields. The saving cases each get fresh fakes from a helper and read two logs: what reached
 * the gallery, and which messages were asked for, in order. The download cases share one server,
 * which has to be listening before its port can be read.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { downloadMedia } from '@/core/api/media_download';
import { fixedClock } from '@/core/state/clock';
import { Media } from '@/models/media';
import { FakeGallerySaver } from '@/platform/fakes/gallery_saver';
import { deferred, refusal } from '@/testing/fake_api';

import { photoAddress, saveAddress, saveMedia, videoAddress, videoFileName } from './moment_viewer_actions';

describe('media addresses', () => {
  // The extra fields are spread last, so a case can turn the default image into a video by passing
  // its own mediaType.
  const media = (extra: Record<string, unknown>) =>
    Media.fromJson({ id: 1, mediaType: 'image', cosKey: 'k', ...extra });

  // Columns are the fields, the photo's address and the video's address. With only a thumbnail the
  // photo falls back to 't', while the video stays at '' because its chain has no second choice.
  it.each([
    [{ url: 'u', thumbnailUrl: 't' }, 'u', 'u'],
    [{ thumbnailUrl: 't' }, 't', ''],
    [{}, '', ''],
  ])('%o: photo %p, video %p', (fields, photo, video) => {
    expect(photoAddress(media(fields))).toBe(photo);
    expect(videoAddress(media({ ...fields, mediaType: 'video' }))).toBe(video);
    // Without a preview, saving takes what is shown for a photo, and a video's own file only,
    // never its poster.
    expect(saveAddress(media(fields))).toBe(photo);
    expect(saveAddress(media({ ...fields, mediaType: 'video' }))).toBe(video);
  });

  // Showing tries the preview first and saving tries the url first, so the first row splits into
  // 'p' and 'u'. In the second row the url is missing and both orders arrive at 'p'.
  it.each([
    [{ url: 'u', previewUrl: 'p', thumbnailUrl: 't' }, 'p', 'u'],
    [{ previewUrl: 'p', thumbnailUrl: 't' }, 'p', 'p'],
    [{ url: 'u', thumbnailUrl: 't' }, 'u', 'u'],
  ])('a photo %o is shown from %p and saved from %p', (fields, shown, saved) => {
    expect(photoAddress(media(fields))).toBe(shown);
    expect(saveAddress(media(fields))).toBe(saved);
  });

  it('a video plays and saves from its own file, never from a preview', () => {
    const clip = media({ mediaType: 'video', previewUrl: 'p', thumbnailUrl: 't' });
    expect([videoAddress(clip), saveAddress(clip)]).toEqual(['', '']);
  });

  // The search for ".mp4" covers the whole address and is case-sensitive: a name in the query
  // string is enough, but "clip.MP4" falls through to ".mov".
  it.each([
    ['https://s/storage/u/ab/clip.mp4', 'bl_dl_1700000000123.mp4'],
    ['https://s/storage/u/ab/clip?name=a.mp4&sig=1', 'bl_dl_1700000000123.mp4'],
    ['https://s/storage/u/ab/clip.MP4', 'bl_dl_1700000000123.mov'],
    ['https://s/storage/u/ab/clip.mov', 'bl_dl_1700000000123.mov'],
    ['', 'bl_dl_1700000000123.mov'],
  ])('the video from %p is written as %p', (url, name) => {
    expect(videoFileName(url, 1_700_000_000_123)).toBe(name);
  });
});

describe('saveMedia', () => {
  const NOW = 1_766_000_000_000;

  // `shown` is an object, not a plain boolean, so that a test can change its value while a save is
  // already waiting.
  function services(download: (url: string) => Promise<Uint8Array>, shown = { value: true }) {
    const gallery = new FakeGallerySaver();
    // The bar's own module draws views; what matters here is what the screen asked it to show.
    const seen: string[] = [];
    // An entry reads tone, duration, text. When saveMedia gives no duration, `ms` arrives as
    // undefined and the default applies, which is why the results below say 4000.
    const show = (text: string, tone = 'info', durationMs = 4000) =>
      seen.push(`${tone} ${durationMs} ${text}`);
    const messages = {
      show,
      showSuccess: (text: string, ms?: number) => show(text, 'success', ms),
      showError: (text: string, ms?: number) => show(text, 'error', ms),
    };
    return {
      gallery,
      seen,
      services: { download, gallery, messages, clock: fixedClock(NOW), isShown: () => shown.value },
    };
  }

  const bytes = Uint8Array.from([1, 2, 3]);

  it('saves a picture from its bytes, never through a file, and says so', async () => {
    const asked: string[] = [];
    // The comma expression records the address and then gives back the bytes.
    const s = services(async (url) => (asked.push(url), bytes));
    await saveMedia(s.services, 'https://s/p.jpg', 'image');
    expect(asked).toEqual(['https://s/p.jpg']);
    expect(s.gallery.saved).toEqual([{ kind: 'image', bytes }]);
    expect(s.seen).toEqual(['info 1000 正在保存...', 'success 4000 已保存到相册']);
  });

  it.each([
    ['https://s/v.mp4?sig=2', `bl_dl_${NOW}.mp4`],
    ['https://s/v.mov', `bl_dl_${NOW}.mov`],
  ])('writes the video from %p to %p', async (url, fileName) => {
    const s = services(async () => bytes);
    await saveMedia(s.services, url, 'video');
    expect(s.gallery.saved).toEqual([{ kind: 'video', fileName, bytes }]);
  });

  // The progress message still comes first, because saveMedia shows it before it looks at the
  // address. The missing address is thrown inside the same try as the download, so it is reported
  // through the same catch.
  it.each([
    ['a video without its own file', '', 'video', '保存失败: 文件地址为空'],
    ['an item without any address', '', 'image', '保存失败: 文件地址为空'],
  ])('refuses %s before fetching anything', async (_name, url, mediaType, text) => {
    const asked: string[] = [];
    const s = services(async (address) => (asked.push(address), bytes));
    await saveMedia(s.services, url, mediaType);
    expect(asked).toEqual([]);
    expect(s.gallery.saved).toEqual([]);
    expect(s.seen).toEqual(['info 1000 正在保存...', `error 4000 ${text}`]);
  });

  it.each([
    [
      'the download fails',
      () => Promise.reject(refusal(404, '内容不存在 (404)')),
      null,
      '保存失败: 内容不存在 (404)',
    ],
    ['the gallery refuses', async () => bytes, new Error('没有相册访问权限'), '保存失败: 没有相册访问权限'],
  ])('reports in red when %s', async (_name, download, galleryFailure, text) => {
    const s = services(download);
    // Matters in the second row only: in the first the download rejects, and control leaves the
    // try block before the gallery is called.
    s.gallery.failure = galleryFailure;
    await saveMedia(s.services, 'https://s/p.jpg', 'image');
    expect(s.seen).toEqual(['info 1000 正在保存...', `error 4000 ${text}`]);
    expect(s.gallery.saved).toEqual([]);
  });

  it.each([
    ['succeeds', () => Promise.resolve(bytes)],
    ['fails', () => Promise.reject(new Error('断开'))],
  ])('says nothing more when the screen has gone before the download %s', async (_name, outcome) => {
    const answer = deferred<void>();
    const shown = { value: true };
    const s = services(() => answer.promise.then(outcome), shown);
    const saving = saveMedia(s.services, 'https://s/p.jpg', 'image');
    // saveMedia runs up to its first await as soon as it is called, so the progress message is
    // already logged here. Clearing the flag before the download settles leaves only the closing
    // message to be held back.
    shown.value = false;
    answer.resolve();
    await saving;
    expect(s.seen).toEqual(['info 1000 正在保存...']);
  });
});

describe('downloadMedia', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    // A request carrying an Authorization header gets a 400, so the successful read of /pic also
    // proves that the download sends no bearer token.
    server = createServer((request, response) => {
      if (request.headers.authorization) response.writeHead(400).end('no bearer expected');
      else if (request.url === '/pic')
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([9, 8, 7]));
      else if (request.url === '/empty') response.writeHead(200).end();
      else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('gives the body as bytes', async () => {
    // Spreading into a plain array compares the numbers alone, whatever byte array type the
    // download returns.
    expect([...(await downloadMedia(`${base}/pic`))]).toEqual([9, 8, 7]);
  });

  it.each([
    ['an HTTP refusal', '/gone', '内容不存在 (404)'],
    ['an empty body', '/empty', '文件内容为空'],
  ])('fails on %s with a text for the user', async (_name, path, text) => {
    // /gone has no branch of its own and gets the 404 whose body is "missing"; the expected text
    // is therefore not the server's body.
    await expect(downloadMedia(`${base}${path}`)).rejects.toThrow(text);
  });

  it('fails on an empty address without fetching anything', async () => {
    await expect(downloadMedia('')).rejects.toThrow('文件地址为空');
  });
});

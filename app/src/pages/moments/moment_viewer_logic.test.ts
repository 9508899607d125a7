import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { downloadMedia } from '@/core/api/media_download';
import { fixedClock } from '@/core/state/clock';
import { loadable } from '@/core/state/loadable';
import { Media } from '@/models/media';
import { Moment } from '@/models/moment';
import { FakeGallerySaver } from '@/platform/fakes/gallery_saver';
import { deferred, FakeApi, refusal } from '@/testing/fake_api';

import { photoAddress, saveMedia, toggleLike, videoAddress, videoFileName } from './moment_viewer_actions';
import { momentDetailProvider, shownLike, viewerLikeProvider } from './moment_viewer_providers';

const moment = (extra: Record<string, unknown> = {}) => Moment.fromJson({ id: 5, type: 'photo', ...extra });

function containerWith(api: FakeApi) {
  const store = createStore();
  store.set(apiClientProvider, api);
  return store;
}

/** Watches the lookup as the screen does until it has settled, then stops watching. */
function settled<T>(store: ReturnType<typeof createStore>, id: number): Promise<T> {
  const view = loadable(momentDetailProvider(id));
  return new Promise((resolve) => {
    const check = () => {
      const value = store.get(view);
      if (value.state === 'loading') return;
      unsubscribe();
      resolve(value as T);
    };
    const unsubscribe = store.sub(view, check);
    Promise.resolve().then(check);
  });
}

describe('momentDetailProvider', () => {
  it('asks for the moment once per id and keeps the answer for the run', async () => {
    const api = new FakeApi().answer(() => ({ data: { id: 11, type: 'photo', content: '海边' } }));
    const store = containerWith(api);
    const first = await settled<{ state: string; data: Moment }>(store, 11);
    expect(first.state).toBe('hasData');
    expect(first.data.content).toBe('海边');
    // Left and opened again: the kept value at once, no second request.
    expect(store.get(loadable(momentDetailProvider(11)))).toEqual(first);
    await settled(store, 11);
    expect(api.calls).toEqual([{ method: 'GET', path: ApiEndpoints.momentDetail(11), query: undefined }]);
  });

  it.each([
    ['a refusal', () => Promise.reject(refusal(404, '动态不存在')), '动态不存在'],
    ['an answer without data', () => ({}), 'response.data'],
    ['a record that does not decode', () => ({ data: { id: 'x', type: 'photo' } }), 'Moment.id'],
  ])('keeps the failure of %s, and shows it again without asking again', async (_name, handler, text) => {
    const api = new FakeApi().answer(handler);
    const store = containerWith(api);
    const first = await settled<{ state: string; error: Error }>(store, 12);
    expect(first.state).toBe('hasError');
    expect(first.error.message).toContain(text);
    const again = await settled<{ state: string; error: Error }>(store, 12);
    expect(again.error).toBe(first.error);
    expect(api.calls).toHaveLength(1);
  });

  it('keeps one entry per id', async () => {
    const api = new FakeApi().answer((call) => ({
      data: { id: Number(call.path.split('/')[2]), type: 'photo' },
    }));
    const store = containerWith(api);
    await settled(store, 1);
    await settled(store, 2);
    await settled(store, 1);
    expect(api.calls.map((call) => call.path)).toEqual(['/moments/1', '/moments/2']);
  });
});

describe('liked flag and count', () => {
  it.each([
    ['no record, isLiked absent', {}, null, { isLiked: false, count: 0 }],
    ['no record, the moment liked', { isLiked: true, likeCount: 3 }, null, { isLiked: true, count: 3 }],
    [
      'a record wins over the moment',
      { isLiked: true, likeCount: 3 },
      { isLiked: false, count: 9 },
      { isLiked: false, count: 9 },
    ],
    [
      'a record of count 0 still wins',
      { isLiked: false, likeCount: 4 },
      { isLiked: true, count: 0 },
      { isLiked: true, count: 0 },
    ],
  ])('%s', (_name, fields, record, shown) => {
    expect(shownLike(moment(fields), record)).toEqual(shown);
  });
});

describe('toggleLike', () => {
  it('likes a moment whose isLiked is absent, then unlikes it from its own record', async () => {
    const api = new FakeApi().answer(() => ({ data: {} }));
    const store = containerWith(api);
    const m = moment({ likeCount: 2 });
    await toggleLike(store, api, m);
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: true, count: 3 });
    // The moment still says "not liked, 2": the second tap must read the record instead.
    await toggleLike(store, api, m);
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: false, count: 2 });
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /moments/5/like',
      'DELETE /moments/5/like',
    ]);
    expect(api.calls[0]?.data).toBeUndefined();
  });

  it('shows the change before the answer and puts back the values of that tap when it fails', async () => {
    const answer = deferred<unknown>();
    const api = new FakeApi().answer(() => answer.promise);
    const store = containerWith(api);
    const pending = toggleLike(store, api, moment({ isLiked: true, likeCount: 1 }));
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: false, count: 0 });
    answer.reject(refusal(500, 'x'));
    await pending;
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: true, count: 1 });
    expect(api.calls[0]?.method).toBe('DELETE');
  });

  it('does not clamp the count: an unlike at 0 shows -1', async () => {
    const api = new FakeApi().answer(() => ({ data: {} }));
    const store = containerWith(api);
    await toggleLike(store, api, moment({ isLiked: true, likeCount: 0 }));
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: false, count: -1 });
  });
});

describe('media addresses', () => {
  const media = (extra: Record<string, unknown>) =>
    Media.fromJson({ id: 1, mediaType: 'image', cosKey: 'k', ...extra });

  it.each([
    [{ url: 'u', thumbnailUrl: 't' }, 'u', 'u'],
    [{ thumbnailUrl: 't' }, 't', ''],
    [{}, '', ''],
  ])('%o: photo %p, video %p', (fields, photo, video) => {
    expect(photoAddress(media(fields))).toBe(photo);
    expect(videoAddress(media({ ...fields, mediaType: 'video' }))).toBe(video);
  });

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

  function services(download: (url: string) => Promise<Uint8Array>, shown = { value: true }) {
    const gallery = new FakeGallerySaver();
    // The bar's own module draws views; what matters here is what the screen asked it to show.
    const seen: string[] = [];
    const show = (text: string, tone = 'info', durationMs = 4000) => {
      seen.push(`${tone} ${durationMs} ${text}`);
    };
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
    server = createServer((request, response) => {
      if (request.headers.authorization) response.writeHead(400).end('no bearer expected');
      else if (request.url === '/pic')
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([9, 8, 7]));
      else if (request.url === '/empty') response.writeHead(200).end();
      else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('gives the body as bytes', async () => {
    expect([...(await downloadMedia(`${base}/pic`))]).toEqual([9, 8, 7]);
  });

  it.each([
    ['an HTTP refusal', '/gone', '内容不存在 (404)'],
    ['an empty body', '/empty', '文件内容为空'],
  ])('fails on %s with a text for the user', async (_name, path, text) => {
    await expect(downloadMedia(`${base}${path}`)).rejects.toThrow(text);
  });

  it('fails on an empty address without fetching anything', async () => {
    await expect(downloadMedia('')).rejects.toThrow('文件地址为空');
  });
});

/*
 * Renders the moment viewer against a test container and drives it with presses, scrolls, gesture
 * events and the system back. A test first calls setUp, which replaces the container, gallery,
 * video player and download log held in module variables, and then renders; assertions read those
 * same variables. Rendering again without another setUp keeps the container, which is how the
 * tests see what outlives the screen. Loads, likes and downloads can be held open with deferred
 * answers so that the state in between can be checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ApiEndpoints } from '@/core/api/api_endpoints';
import { mediaDownloadProvider } from '@/core/api/media_download';
import { fixedClock, clockProvider } from '@/core/state/clock';
import { FakeGallerySaver } from '@/platform/fakes/gallery_saver';
import { FakeVideos } from '@/platform/fakes/video_player';
import { galleryProvider } from '@/platform/gallery_saver_provider';
import { networkVideoProvider } from '@/platform/video_player_provider';
import { deferred, refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { onAndroid, pressSystemBack } from '@/testing/system_back';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { MomentViewerPage } from './moment_viewer_page';

/**
 * Both the id the page is opened with and the id in the default answer; the request paths expected
 * below spell it out as /moments/42.
 */
const ID = 42;
/** The pager's page is the window's width until the screen has measured itself. */
const WIDTH = Dimensions.get('window').width;
/**
 * The clock is fixed to this, so the name of a saved video can be predicted exactly.
 */
const NOW = 1_766_100_000_000;
const BYTES = Uint8Array.from([0xff, 0xd8, 0xff]);

/**
 * The extra fields come last, so `url: null` takes away the default address and forces a fallback.
 */
const photo = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  mediaType: 'image',
  cosKey: `k${id}`,
  url: `https://s/p${id}.jpg`,
  ...extra,
});
/**
 * The default address has a query after the extension, as the load and release entries of the
 * video tests show in full.
 */
const video = (id: number, url = `https://s/v${id}.mp4?sig=1`) => ({
  id,
  mediaType: 'video',
  cosKey: `v${id}`,
  url,
});

/**
 * `moment` only fills in the default answer. A test that passes `answer` replaces that default
 * entirely and has to return the record itself.
 */
interface Setup {
  moment?: Record<string, unknown>;
  answer?: (call: ApiCall) => unknown;
  download?: (url: string) => Promise<Uint8Array>;
}

/**
 * Assigned anew by each setUp, so nothing recorded by one test is seen by the next.
 */
let container: TestContainer;
let gallery: FakeGallerySaver;
let videos: FakeVideos;
let downloads: string[];

/**
 * The fakes go into the store before anything is rendered, so the page reads them from its first
 * draw.
 */
function setUp({ moment = {}, answer, download }: Setup = {}) {
  container = makeTestContainer();
  gallery = new FakeGallerySaver();
  videos = new FakeVideos();
  downloads = [];
  container.store.set(galleryProvider, gallery);
  container.store.set(networkVideoProvider, videos.View);
  container.store.set(clockProvider, fixedClock(NOW));
  // The address is logged before the download is run, so a download that later fails or never
  // settles still counts as asked for.
  container.store.set(mediaDownloadProvider, (url: string) => {
    downloads.push(url);
    return download ? download(url) : Promise.resolve(BYTES);
  });
  // By default any GET returns the moment and any other method succeeds with an empty record,
  // which is enough for a like to go through.
  container.api.answer(
    answer ??
      ((call) => (call.method === 'GET' ? { data: { id: ID, type: 'photo', ...moment } } : { data: {} })),
  );
}

// The page loads its gesture and video parts lazily; loading them once here, before any test, keeps
// a cold module cache (first transform of gesture-handler and reanimated) out of every test's time.
beforeAll(() => Promise.all([import('./pinch_zoom'), import('./video_viewer')]), 60_000);

/** The viewer's gesture and video parts load lazily; a macrotask lets them and the answer arrive. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Two turns are taken so that work started by the redraw of the first turn gets a turn of its own
 * before the test looks at the screen.
 */
async function open() {
  const view = renderIn(container, <MomentViewerPage id={ID} />);
  await settle();
  await settle();
  return view;
}

/** A swipe as the pager reports it: the list's offset, then the redraw. */
function scrollTo(offset: number) {
  // Offsets are in pixels: WIDTH * 0.6 is sixty percent of the way from the first page to the
  // second. The content is reported as five pages wide however many items the test has.
  fireEvent.scroll(screen.getByTestId('media-pager'), {
    nativeEvent: {
      contentOffset: { x: offset, y: 0 },
      contentSize: { width: WIDTH * 5, height: 844 },
      layoutMeasurement: { width: WIDTH, height: 844 },
    },
  });
}

// The control's label says what a tap does: like, or take the like back.
const likeButton = (liked = false) => screen.getByRole('button', { name: liked ? '取消点赞' : '点赞' });
/**
 * The message last shown, or null when there has been none. It is read from the container, so it
 * can still be checked after the screen is unmounted.
 */
const shown = () => container.messages.state;

describe('MomentViewerPage body', () => {
  // The answer is held back so that the spinner can be seen; the back arrow has to be there
  // already, since a slow load must not trap the user on the screen.
  it('shows a spinner until the moment arrives, then its media', async () => {
    const answer = deferred<unknown>();
    setUp({ answer: () => answer.promise });
    renderIn(container, <MomentViewerPage id={ID} />);
    await settle();
    expect(screen.getByTestId('moment-loading')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    await act(async () => answer.resolve({ data: { id: ID, type: 'photo', media: [photo(1)] } }));
    expect(screen.queryByTestId('moment-loading')).toBeNull();
    expect(screen.getByTestId('media-pager')).toBeTruthy();
  });

  it.each([
    ['text', { content: '只有文字' }, '只有文字'],
    ['nothing', {}, '无内容'],
    ['an empty media list', { content: '空', media: [] }, '空'],
  ])('a moment with %s and no media shows its text and no actions', async (_name, moment, text) => {
    setUp({ moment });
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    for (const label of ['点赞', '评论', '保存到相册'])
      expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  // The second visit uses the same container. One call in total means the failure was kept there
  // and not asked for again.
  it('a failed load shows its text in place of the body, keeps the back arrow, and stays failed on the next visit', async () => {
    setUp({ answer: () => Promise.reject(refusal(404, '动态不存在')) });
    const first = await open();
    expect(screen.getByText('加载失败: 动态不存在')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    first.unmount();
    await open();
    expect(screen.getByText('加载失败: 动态不存在')).toBeTruthy();
    expect(container.api.calls).toHaveLength(1);
  });

  // The id is a word where a number is expected, so the request itself succeeds and only the
  // decoding fails.
  it('an answer that does not decode shows a Chinese sentence, not the JSON path', async () => {
    setUp({ answer: () => ({ data: { id: 'seven' } }) });
    await open();
    expect(screen.getByText('加载失败: 服务器返回的数据格式不正确')).toBeTruthy();
  });

  // The count of one covers both openings: the second one finds the record in the container that
  // the first one filled.
  it('a second opening of the moment shows the kept record without a new request', async () => {
    setUp({ moment: { content: '第一次', media: [photo(1)] } });
    const first = await open();
    first.unmount();
    await open();
    expect(screen.getByText('第一次')).toBeTruthy();
    expect(container.api.callsTo('/moments/42')).toHaveLength(1);
  });

  it('the back arrow closes the screen', async () => {
    setUp({ moment: { media: [photo(1)] } });
    await open();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(container.navigator.log).toHaveLength(1);
    // Only the kind of navigation is checked here; the place it leads to is left open.
    expect(container.navigator.log[0]).toMatch(/^pop/);
  });
});

describe('page counter and dots', () => {
  it('are absent with a single item', async () => {
    setUp({ moment: { media: [photo(1)] } });
    await open();
    expect(screen.queryByText('1/1')).toBeNull();
    expect(screen.queryByTestId('page-dots')).toBeNull();
  });

  // The counter changes at the halfway point: 0.4 of a page still rounds to the first item, 0.6
  // rounds to the second, and two full pages give the third.
  it('with several items show the item in view and follow a swipe once past half a page', async () => {
    setUp({ moment: { media: [photo(1), photo(2), photo(3)] } });
    await open();
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(screen.getAllByTestId(/^page-dot(-current)?$/)).toHaveLength(3);
    scrollTo(WIDTH * 0.4);
    expect(screen.getByText('1/3')).toBeTruthy();
    scrollTo(WIDTH * 0.6);
    expect(screen.getByText('2/3')).toBeTruthy();
    scrollTo(WIDTH * 2);
    expect(screen.getByText('3/3')).toBeTruthy();
    // The dots are read in drawing order, so this checks which one is current and not only that
    // one of them is.
    const dots = screen.getAllByTestId(/^page-dot(-current)?$/).map((dot) => dot.props.testID);
    expect(dots).toEqual(['page-dot', 'page-dot', 'page-dot-current']);
  });
});

describe('previous and next buttons', () => {
  const original = Dimensions.get('window');
  // Dimensions is global to the test file. Without putting the size back, the later tests would
  // lay out for 1440 while WIDTH still held the old width.
  afterEach(() => Dimensions.set({ window: original, screen: original }));

  function windowOf(width: number, height: number) {
    // Spreading the original keeps its scale and font scale and changes only the size.
    const size = { ...original, width, height };
    Dimensions.set({ window: size, screen: size });
  }
  const button = (name: string) => screen.queryByRole('button', { name });

  it('are there on a wide window, each only where there is a page to go to', async () => {
    windowOf(1440, 900);
    setUp({ moment: { media: [photo(1), photo(2), photo(3)] } });
    await open();
    const page = 1440;
    // scrollTo cannot be used here: WIDTH was read when the module loaded, so its offsets would
    // not match pages of 1440.
    const at = (offset: number) =>
      fireEvent.scroll(screen.getByTestId('media-pager'), {
        nativeEvent: {
          contentOffset: { x: offset, y: 0 },
          contentSize: { width: page * 3, height: 900 },
          layoutMeasurement: { width: page, height: 900 },
        },
      });
    // Each pair reads previous, next. The first page has nothing before it, the middle one has
    // both neighbours, and the last has nothing after it.
    expect([button('上一张'), button('下一张')].map(Boolean)).toEqual([false, true]);
    at(page);
    expect([button('上一张'), button('下一张')].map(Boolean)).toEqual([true, true]);
    at(page * 2);
    expect([button('上一张'), button('下一张')].map(Boolean)).toEqual([true, false]);
  });

  // Each row removes one condition: the phone has two items but too little width, the wide window
  // has the width but only one item.
  it.each([
    ['a phone', 390, 844, [photo(1), photo(2)]],
    ['a wide window with one item', 1440, 900, [photo(1)]],
  ])('are not there on %s', async (_name, width, height, media) => {
    windowOf(width, height);
    setUp({ moment: { media } });
    await open();
    expect(button('上一张')).toBeNull();
    expect(button('下一张')).toBeNull();
  });
});

describe('like', () => {
  // The count starts at the record's 4 and a press makes it 5. After reopening it is still 5
  // although the default answer would say 4, so the number comes from what the container kept.
  // Taking the like back gives 4 again.
  it('uses the moment values first, then the viewer record, which survives reopening', async () => {
    setUp({ moment: { media: [photo(1)], likeCount: 4 } });
    const first = await open();
    expect(within(likeButton()).getByText('4')).toBeTruthy();
    expect(screen.getByTestId('heart-outline')).toBeTruthy();
    await act(async () => fireEvent.press(likeButton()));
    expect(within(likeButton(true)).getByText('5')).toBeTruthy();
    expect(screen.getByTestId('heart-filled')).toBeTruthy();
    first.unmount();
    await open();
    expect(within(likeButton(true)).getByText('5')).toBeTruthy();
    await act(async () => fireEvent.press(likeButton(true)));
    expect(within(likeButton()).getByText('4')).toBeTruthy();
    // The single GET confirms that reopening did not fetch the moment again, and the order shows
    // that the second press sent a DELETE rather than another POST.
    expect(container.api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /moments/42',
      'POST /moments/42/like',
      'DELETE /moments/42/like',
    ]);
  });

  // The moment is answered at once while the like request is held open. That makes the early
  // change visible: 2 likes drop to 1 before the server has replied, and the refusal brings back
  // both the 2 and the filled heart. No message is shown.
  it('a refused like goes back to what it showed before, silently', async () => {
    const like = deferred<unknown>();
    setUp({
      answer: (call) =>
        call.method === 'GET'
          ? { data: { id: ID, type: 'photo', media: [photo(1)], likeCount: 2, isLiked: true } }
          : like.promise,
    });
    await open();
    await act(async () => fireEvent.press(likeButton(true)));
    expect(within(likeButton()).getByText('1')).toBeTruthy();
    await act(async () => like.reject(refusal(500, '服务器错误 (500)')));
    expect(within(likeButton(true)).getByText('2')).toBeTruthy();
    expect(screen.getByTestId('heart-filled')).toBeTruthy();
    expect(shown()).toBeNull();
  });
});

describe('photos', () => {
  it.each([
    ['its url', photo(1, { thumbnailUrl: 'https://s/t1.jpg' }), 'https://s/p1.jpg'],
    [
      'its thumbnail without url',
      photo(1, { url: null, thumbnailUrl: 'https://s/t1.jpg' }),
      'https://s/t1.jpg',
    ],
    [
      'its preview before its url',
      photo(1, { previewUrl: 'https://s/v1.jpg', thumbnailUrl: 'https://s/t1.jpg' }),
      'https://s/v1.jpg',
    ],
  ])('are shown from %s', async (_name, item, address) => {
    setUp({ moment: { media: [item] } });
    await open();
    // The address is read from the props of the expo-image component inside the wrapper, since the
    // wrapper itself carries only the test id.
    const image = within(screen.getByTestId('photo-image')).UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: address });
  });

  it('load only the page in view and its two neighbours, as the pager moves', async () => {
    setUp({
      moment: { media: [1, 2, 3, 4, 5, 6].map((id) => photo(id, { previewUrl: `https://s/v${id}.jpg` })) },
    });
    await open();
    // The list builds pages around what it has measured of itself.
    fireEvent(screen.getByTestId('media-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 844 } },
    });
    // Together with the layout event this gives the list its own width and the length of six
    // pages, which no native layout supplies in a test.
    fireEvent(screen.getByTestId('media-pager'), 'contentSizeChange', WIDTH * 6, 844);
    const loaded = () =>
      screen
        .queryAllByTestId('photo-image')
        .map((image) => (within(image).UNSAFE_getByType(Image).props.source as { uri: string }).uri)
        .sort();
    /** The pictures loaded, each of pages first..last (counted from 1). */
    const loadedAmong = (first: number, last: number) => {
      // The allowed pages form a character class in the pattern, so this works for single-digit
      // page numbers only. For pages 1 to 3 it accepts v1, v2 and v3 and fails on v4.
      const uris = loaded();
      for (const uri of uris) expect(uri).toMatch(new RegExp(`^https://s/v[${first}-${last}]\\.jpg$`));
      return uris;
    };
    // The first page has no neighbour before it, so only pages 1 and 2 may be loaded.
    expect(loadedAmong(1, 2)).toContain('https://s/v1.jpg');
    // These are offsets in pages counted from 0, while the addresses count from 1. At offset 3 the
    // page in view is v4 and its neighbours are v3 and v5, hence the range from `page` to `page +
    // 2`. The walk reaches the last page and turns back, so loading is checked in both directions.
    for (const page of [1, 2, 3, 4, 5, 4, 3]) {
      scrollTo(WIDTH * page);
      // The list builds the pages around the new offset in batches of its own.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 120)));
      // The page in view is always loaded; nothing further than one page away is.
      expect(loadedAmong(page, page + 2)).toContain(`https://s/v${page + 1}.jpg`);
    }
    // At least one page is built but holds a placeholder. Without this the loop could pass merely
    // because the list had not built the distant pages yet.
    expect(screen.getAllByTestId('photo-far').length).toBeGreaterThan(0);
  });

  // Preview and thumbnail are absent as well, so every step of the fallback comes up empty.
  it('without any address show the broken picture', async () => {
    setUp({ moment: { media: [photo(1, { url: null })] } });
    await open();
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
    expect(screen.queryByTestId('photo-image')).toBeNull();
  });
});

describe('saving', () => {
  it('saves the item in view from its bytes and reports it', async () => {
    setUp({ moment: { media: [photo(1), photo(2, { url: null, thumbnailUrl: 'https://s/t2.jpg' })] } });
    await open();
    // Moves to the second item before saving. That item has only a thumbnail, so the logged
    // address shows both that the item in view was chosen and that the fallback was used.
    scrollTo(WIDTH);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存到相册' })));
    expect(downloads).toEqual(['https://s/t2.jpg']);
    expect(gallery.saved).toEqual([{ kind: 'image', bytes: BYTES }]);
    expect(shown()).toMatchObject({ text: '已保存到相册', tone: 'success', durationMs: 4000 });
  });

  // The preview is what the screen shows, yet both ways of saving have to ask for the original;
  // the two equal entries are one for the button and one for the long press.
  it('a photo shown from its preview saves its original, by the button and by a long press', async () => {
    setUp({ moment: { media: [photo(1, { previewUrl: 'https://s/v1.jpg' })] } });
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存到相册' })));
    // The gesture's states are sent straight to its handler, so no real holding time has to pass.
    await act(async () =>
      fireGestureHandler(getByGestureTestId('photo-long-press'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]),
    );
    await act(async () => fireEvent.press(screen.getByTestId('save-sheet-row')));
    expect(downloads).toEqual(['https://s/p1.jpg', 'https://s/p1.jpg']);
  });

  it('a video goes through a file named by the clock and its address', async () => {
    setUp({ moment: { media: [{ ...video(1, 'https://s/v.mov'), thumbnailUrl: 'https://s/poster.jpg' }] } });
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存到相册' })));
    expect(downloads).toEqual(['https://s/v.mov']);
    // The name joins the fixed clock and the extension found in the address. The poster appears
    // neither here nor among the downloads.
    expect(gallery.saved).toEqual([{ kind: 'video', fileName: `bl_dl_${NOW}.mov`, bytes: BYTES }]);
  });

  it('a video without its own file is not saved from its poster, and saving fails', async () => {
    setUp({
      moment: { media: [{ id: 1, mediaType: 'video', cosKey: 'v', thumbnailUrl: 'https://s/poster.jpg' }] },
    });
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存到相册' })));
    // The empty address is rejected before the download is called, so the log stays empty although
    // the user pressed the button.
    expect(downloads).toEqual([]);
    expect(gallery.saved).toEqual([]);
    expect(shown()).toMatchObject({ text: '保存失败: 文件地址为空', tone: 'error' });
  });

  // Holding the download keeps the first message in place long enough to be checked. The failure
  // then replaces it, with the longer default duration.
  it('shows "正在保存..." for a second while it works, and a failure in red', async () => {
    const download = deferred<Uint8Array>();
    setUp({ moment: { media: [photo(1)] }, download: () => download.promise });
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存到相册' })));
    expect(shown()).toMatchObject({ text: '正在保存...', durationMs: 1000 });
    expect(screen.getByText('正在保存...')).toBeTruthy();
    await act(async () => download.reject(refusal(403, '没有权限 (403)')));
    expect(shown()).toMatchObject({ text: '保存失败: 没有权限 (403)', tone: 'error', durationMs: 4000 });
  });

  it('says nothing more once the screen has gone', async () => {
    const download = deferred<Uint8Array>();
    setUp({ moment: { media: [photo(1)] }, download: () => download.promise });
    const view = await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存到相册' })));
    view.unmount();
    await act(async () => download.resolve(BYTES));
    // Leaving the screen does not cancel the save: the picture still reaches the gallery, and only
    // the closing message is dropped. The last message therefore remains the one about saving in
    // progress.
    expect(gallery.saved).toHaveLength(1);
    expect(shown()).toMatchObject({ text: '正在保存...' });
  });

  it('a long press on a photo offers "保存到相册", which closes the sheet and saves that photo', async () => {
    setUp({ moment: { media: [photo(1)] } });
    await open();
    await act(async () =>
      fireGestureHandler(getByGestureTestId('photo-long-press'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]),
    );
    const row = screen.getByTestId('save-sheet-row');
    expect(within(row).getByText('保存到相册')).toBeTruthy();
    // Pressing the row must start the save by itself, without a press on the button; the one
    // logged address shows it saved the photo under the finger.
    await act(async () => fireEvent.press(row));
    expect(downloads).toEqual(['https://s/p1.jpg']);
    expect(gallery.saved).toHaveLength(1);
  });
});

onAndroid('the system back', () => {
  // The same three states complete either gesture; the test id passed to the handler decides
  // whether it counts as a long press or a double tap.
  const gesture = [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }];
  // Lets the answer below tell the request for comments from the one for the moment.
  const comments = ApiEndpoints.comments(ID);
  /** The closing slide of a sheet, after which it is gone. */
  const slide = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));

  // Android gives the back to an open sheet itself (as the Modal's close request); an enlarged
  // picture takes it before the screen does. Either way the first back leaves the screen open.
  it.each([
    [
      'the long-press sheet',
      'modal closed',
      () => fireGestureHandler(getByGestureTestId('photo-long-press'), gesture),
      () => screen.queryByTestId('save-sheet-row'),
    ],
    [
      'the comment sheet',
      'modal closed',
      () => fireEvent.press(screen.getByRole('button', { name: '评论' })),
      () => screen.queryByText('暂无评论'),
    ],
    [
      'the enlarged picture',
      'taken',
      () => fireGestureHandler(getByGestureTestId('photo-double-tap'), gesture),
      () => null,
    ],
  ])('%s goes first, then the screen closes', async (_name, first, raise, raised) => {
    // The record comes from `answer` here; `moment` is read only by the default answer, which this
    // replaces.
    setUp({
      moment: { media: [photo(1)] },
      // Comments need a list and the moment needs a record, so one shared answer would not do. The
      // empty list is what makes the comment sheet show the text its row looks for.
      answer: (call) =>
        call.path === comments ? { data: [] } : { data: { id: ID, type: 'photo', media: [photo(1)] } },
    });
    await open();
    await act(async () => raise());
    await settle();
    // The enlarged picture has no element to look up and its last function gives null throughout,
    // so only the two sheets can be checked for being open.
    if (first === 'modal closed') expect(raised()).toBeTruthy();

    // The result tells who got the back: a modal that was asked to close, or a handler in the
    // screen that took it.
    expect(await pressSystemBack()).toBe(first);
    // A sheet stays in the tree until its closing slide has ended, so looking for it straight away
    // would still find it.
    await slide();
    expect(raised()).toBeNull();
    expect(screen.getByTestId('moment-viewer')).toBeTruthy();
    // For the enlarged picture this is the real proof: the back was taken, yet nothing was
    // navigated.
    expect(container.navigator.log).toEqual([]);

    // With nothing left on top, the same press now reaches the screen, which closes exactly once.
    expect(await pressSystemBack()).toBe('taken');
    expect(container.navigator.log).toEqual(['pop /activities']);
  });

  // The answer is never given, so the screen has no record when the back arrives and must still be
  // able to close.
  it('with nothing open closes the screen, also while the moment is still loading', async () => {
    const answer = deferred<unknown>();
    setUp({ answer: () => answer.promise });
    await open();
    expect(screen.getByTestId('moment-loading')).toBeTruthy();
    expect(await pressSystemBack()).toBe('taken');
    expect(container.navigator.log).toEqual(['pop /activities']);
  });
});

describe('VideoViewer in the pager', () => {
  // The log follows the player through a whole round: it loads on the first page, is released once
  // the swipe moves to the photo, and loads again on return instead of being kept alive off
  // screen.
  it('loads with a spinner, plays at its size, and is released when swiped away', async () => {
    setUp({ moment: { media: [video(1), photo(2)] } });
    await open();
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    expect(videos.log).toEqual(['load https://s/v1.mp4?sig=1']);
    // The fake player reports ready only when told to, so the spinner can be checked on both sides
    // of that moment.
    await act(async () => videos.finish({ kind: 'ready', aspectRatio: 2 }));
    expect(screen.queryByTestId('video-loading')).toBeNull();
    scrollTo(WIDTH);
    // An empty act flushes the effects and promises left by the swipe, so the release is in the
    // log before it is read.
    await act(async () => {});
    expect(videos.log).toEqual(['load https://s/v1.mp4?sig=1', 'release https://s/v1.mp4?sig=1']);
    scrollTo(0);
    await act(async () => {});
    expect(videos.log.at(-1)).toBe('load https://s/v1.mp4?sig=1');
  });

  // The failure replaces only the video: the actions stay, and the item can still be saved from
  // its address.
  it('shows "视频加载失败" for that item only', async () => {
    setUp({ moment: { media: [video(1)] } });
    await open();
    await act(async () => videos.finish({ kind: 'error' }));
    expect(screen.getByText('视频加载失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存到相册' })).toBeTruthy();
  });

  it('plays from the empty address, never from the poster, when the video has no url', async () => {
    setUp({
      moment: { media: [{ id: 1, mediaType: 'video', cosKey: 'v', thumbnailUrl: 'https://s/poster.jpg' }] },
    });
    await open();
    // The address follows the word "load" in the log, so a fallback to the poster would show up
    // here.
    expect(videos.log).toEqual(['load ']);
  });
});

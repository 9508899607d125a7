/*
 * Drives the app in a real browser at phone size to check two things: that tags picked at upload
 * reach the moment and the feed's filter, and that the pictures downloaded are display copies
 * unless the original is needed. One backend and one browser serve the whole block, and a hook
 * registers the account whose tokens the journeys share. Each journey makes its own activity,
 * opens its own page, and ends by asserting that the page raised no errors. Where traffic is
 * judged, the recorder is attached before the first navigation, because it sees only requests made
 * after that.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { before, describe, it } from 'node:test';

import { api, postPhotoMoment } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { colourPictures, postMoment } from './support/media.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';
import { drag, pagerRestsAt } from './support/touch.mjs';

/**
 * An ES module has no `require` of its own; this one resolves packages starting from this file's
 * location.
 */
const require = createRequire(import.meta.url);
const sharp = require('sharp');

/**
 * The same value goes into the backend's environment and into the registration below, so the two
 * must stay equal.
 */
const INVITE = 'E2E-TAGS-PREVIEWS';
/**
 * In CSS pixels. The swipes below use x positions 330 and 50, which must stay inside this width.
 */
const PHONE = { width: 390, height: 844 };
// Screenshots for a person to look at; nothing is compared against them.
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Does nothing unless a directory is set, so a journey may call it anywhere without changing its
 * result.
 */
async function shot(page, name) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The path of a stored file's address: signed addresses of one file differ only in their query. */
const storagePath = (url) => new URL(url).pathname;

/** Every address the page asks for from now on. */
function watchRequests(page) {
  // The array is returned at once and keeps growing as the page works. A caller can note its
  // length and later slice from there to judge one stretch of the journey.
  const seen = [];
  // The event fires when a request is issued, so an entry proves that an address was asked for,
  // not that the answer arrived.
  page.on('request', (request) =>
    seen.push({ method: request.method(), url: request.url(), body: request.postData() }),
  );
  return seen;
}

/** A chip of the tag picker, and whether it is chosen. */
async function pickerChips(page) {
  // `evaluateAll` takes the chips present at that moment without waiting, so wait for a chip
  // before calling this. The chosen state is the attribute's text, 'true' or 'false', not a
  // boolean.
  return page
    .getByTestId('tag-picker')
    .getByRole('button')
    .evaluateAll((chips) => chips.map((chip) => [chip.textContent, chip.getAttribute('aria-selected')]));
}

/** The moment cards the feed shows, top first, by the moment ids in their test ids. */
async function feedCards(page) {
  // Screens beneath the current one can stay in the document undrawn, and their cards then measure
  // zero high; the height filter drops them. Sorting by position makes the order the one on screen
  // rather than the document's. The ids become numbers ('moment-card-12' gives 12) to compare
  // strictly with the API's.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="moment-card-"]')]
      .filter((card) => card.getBoundingClientRect().height > 0)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((card) => Number(card.getAttribute('data-testid').slice('moment-card-'.length))),
  );
}

/** Pictures drawn like photos: a sky, a sun and hills in colours of their own, at a camera's size. */
function cameraPhotos(count, { width = 3000, height = 2000 } = {}) {
  // `Promise.all` keeps the order of creation, so photo i here is page i + 1 in the viewer.
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      // Steps of 47 degrees keep neighbouring pictures apart in colour: 0, 47, 94 and so on to 329
      // for the eighth. The remainder keeps larger counts in range, so index 8 gives 376 % 360 =
      // 16.
      const hue = (i * 47) % 360;
      // Positions are fractions of the size, so the scene scales with it. The sun moves right by
      // 7% of the width per picture: at 3000 wide its centre is at 600 for the first and 2070 for
      // the eighth. The number in the corner is the page number, which makes screenshots easy to
      // match.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
        <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,80%)"/>
        </linearGradient></defs>
        <rect width="100%" height="100%" fill="url(#sky)"/>
        <circle cx="${width * (0.2 + 0.07 * i)}" cy="${height * 0.3}" r="${height * 0.12}" fill="hsl(50,90%,70%)"/>
        <path d="M0 ${height * 0.75} Q ${width * 0.3} ${height * 0.5} ${width * 0.6} ${height * 0.72} T ${width} ${height * 0.65} V ${height} H 0 Z"
          fill="hsl(${(hue + 180) % 360},45%,30%)"/>
        <text x="60" y="${height - 80}" font-size="160" fill="white">${i + 1}</text>
      </svg>`;
      // The SVG is drawn at its full pixel size before it is encoded, so the upload really has a
      // camera's dimensions.
      return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
    }),
  );
}

describe('tags chosen at upload and display-size pictures, at phone size by touch', () => {
  // This registers its hooks before the one below, and hooks run in that order, so `suite.server`
  // is set by the time the account is registered.
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });
  let tokens;

  before(async () => {
    const session = await api(suite.server, '/auth/register', {
      body: { username: 'lin', password: 'lantern-7', displayName: '林', inviteCode: INVITE },
    });
    // Renamed from the API's field names to the `access` and `refresh` that the journeys and
    // `openApp` are given.
    tokens = { access: session.accessToken, refresh: session.refreshToken };
  });

  // Follows one tag set from the picker to the request, the stored moment, the feed and its
  // filter, then posts twice more with the filter on.
  it('tags chosen and typed at upload go with the moment, and the tag filter then shows it', async () => {
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '山顶日出', date: '2026-06-01', location: '黄山', tags: ['风景', '人像'] },
    });
    // A second, older moment without tags gives the feed's order something to show and the filter
    // something to leave out.
    const untagged = await postPhotoMoment(suite.server, tokens.access, activity.id, '没有标签的一条');
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    // Attached before the navigation, so the filter's request further down cannot be missed.
    const requests = watchRequests(page);
    await page.goto(`/activities/${activity.id}`);
    await page.getByTestId(`moment-card-${untagged.id}`).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: '添加照片' }).tap();
    await waitForPath(page, `/activities/${activity.id}/upload`);

    // The activity's tags by name alone, none chosen.
    await page.getByTestId('tag-picker').getByRole('button', { name: '风景' }).waitFor();
    // Compares text, order and state in one go. The names must stand bare, unlike the feed's
    // chips, which carry a count such as '日出 (1)'.
    assert.deepEqual(await pickerChips(page), [
      ['风景', 'false'],
      ['人像', 'false'],
    ]);

    const [picture] = await colourPictures([{ r: 250, g: 150, b: 60 }]);
    // The promise is created before the tap and awaited after it. Awaiting it here would hang,
    // since nothing has opened the chooser yet, and creating it after the tap could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).tap();
    await (await chooser).setFiles({ name: 'sunrise.png', mimeType: 'image/png', buffer: picture });
    // The label counts the chosen files, so its appearance shows that the page has taken the
    // picture in.
    await page.getByRole('button', { name: '上传 (1 个文件)' }).waitFor();

    await page.getByTestId('tag-picker').getByRole('button', { name: '风景' }).tap();
    const field = page.getByLabel('添加标签');
    await field.tap();
    // Typed with a space on each side; the picker and the request below must show the name without
    // them.
    await page.keyboard.type(' 日出 ');
    await page.keyboard.press('Enter');
    // Enter leaves the field ready for the next name, without a tap.
    assert.equal(await field.inputValue(), '');
    // Focus is checked as well as emptiness, because the next name is typed through the keyboard,
    // which goes to whatever element has focus.
    assert.equal(await field.evaluate((input) => input === document.activeElement), true);
    await page.keyboard.type('云海');
    await page.keyboard.press('Enter');
    // Typed names are added after the activity's own and are chosen at once, while 人像, which was
    // never touched, stays unchosen.
    assert.deepEqual(await pickerChips(page), [
      ['风景', 'true'],
      ['人像', 'false'],
      ['日出', 'true'],
      ['云海', 'true'],
    ]);
    // Let go again: it stays offered, not chosen.
    await page.getByTestId('tag-picker').getByRole('button', { name: '云海' }).tap();
    // This is 23 characters, two runs of ten and three more; the field must keep the first 20.
    await field.fill('一二三四五六七八九十一二三四五六七八九十多出来');
    assert.equal(await field.inputValue(), '一二三四五六七八九十一二三四五六七八九十');
    // Emptied so that the long name plays no part in the upload, whose tags are compared exactly.
    await field.fill('');
    await shot(page, 'upload-tags-phone');

    // Created before the tap that triggers it. The method is checked because the feed is read from
    // the same path with GET.
    const created = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        new URL(response.url()).pathname === `/api/activities/${activity.id}/moments`,
    );
    await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
    const answer = await created;
    // 云海 was let go and 人像 never chosen, so neither may be sent; the order is the picker's.
    assert.deepEqual(JSON.parse(answer.request().postData()).tags, ['风景', '日出']);
    // This is the raw HTTP answer, where the record sits under `data`.
    const posted = (await answer.json()).data;
    await page.getByText('上传成功！').waitFor({ timeout: 15000 });
    await waitForPath(page, `/activities/${activity.id}`);
    // Read from the backend directly, so the check does not depend on what the page believes it
    // saved.
    const stored = await api(suite.server, `/moments/${posted.id}`, { token: tokens.access });
    assert.deepEqual(
      stored.tags.map((tag) => tag.name),
      ['风景', '日出'],
    );

    // At the top of the feed at once, and the new tag is a filter chip with its count, unasked.
    const before = requests.length;
    const card = page.getByTestId(`moment-card-${posted.id}`);
    await card.waitFor();
    // The moment just posted must stand above the older one.
    assert.deepEqual(await feedCards(page), [posted.id, untagged.id]);
    const chips = page.getByTestId('tag-chips');
    await chips.getByText('日出 (1)', { exact: true }).waitFor();
    await chips.getByText('风景 (1)', { exact: true }).waitFor();
    // Only API requests issued since `before` was taken count here. The test's own reads go out
    // from Node, not from the page, so they never appear in the list.
    assert.deepEqual(
      requests.slice(before).filter((request) => new URL(request.url).pathname.startsWith('/api/')),
      [],
    );

    await chips.getByText('日出 (1)', { exact: true }).tap();
    // The cards change some time after the tap, so the feed is polled until it holds exactly the
    // one expected card.
    await eventually(
      async () => {
        const cards = await feedCards(page);
        return cards.length === 1 && cards[0] === posted.id;
      },
      { what: 'the feed filtered by 日出 showing the new moment alone' },
    );
    // Shows that the filter was put to the backend and not only applied to the cards on screen.
    // `searchParams` decodes the query, so the tag can be compared as plain text.
    assert.ok(
      requests.some((request) => {
        const url = new URL(request.url);
        return (
          url.pathname === `/api/activities/${activity.id}/moments` && url.searchParams.get('tag') === '日出'
        );
      }),
    );
    await shot(page, 'tag-filter-phone');

    // Under the filter, what is posted next shows only if it carries the tag.
    for (const [text, tag, shown] of [
      ['只有风景', '风景', false],
      ['又一次日出', '日出', true],
    ]) {
      // The 日出 filter stays on through both rounds. The first post carries only 风景, so one card
      // remains; the second carries 日出, so there are two.
      await page.getByRole('button', { name: '添加照片' }).tap();
      await waitForPath(page, `/activities/${activity.id}/upload`);
      const next = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择图片' }).tap();
      await (await next).setFiles({ name: 'more.png', mimeType: 'image/png', buffer: picture });
      await page.getByLabel('添加描述...').fill(text);
      await page.getByTestId('tag-picker').getByRole('button', { name: tag }).tap();
      await page.getByRole('button', { name: '上传 (1 个文件)' }).tap();
      await waitForPath(page, `/activities/${activity.id}`);
      // Each tag stood at 1 after the first upload, so either round brings its tag to 2. Waiting
      // for that count first shows the feed has taken the new moment in before its cards are
      // counted.
      await page.getByText(`${tag} (2)`, { exact: true }).waitFor();
      const cards = await feedCards(page);
      assert.equal(cards.length, shown ? 2 : 1, `${text}: ${cards}`);
    }

    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  // Swipes through every page both ways, then enlarges one and saves it, checking at each stage
  // which stored file was asked for.
  it('swiped through many camera-size photos, the viewer downloads previews only, and saving the original', async () => {
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '画廊', date: '2026-06-02', location: '美术馆' },
    });
    // More pages than the three pictures the pager may hold, so that limit is really put to the
    // test.
    const COUNT = 8;
    const photos = await cameraPhotos(COUNT);
    const moment = await postMoment(
      suite.server,
      tokens.access,
      activity.id,
      photos.map((bytes, i) => ({ name: `IMG_${i}.jpg`, mime: 'image/jpeg', bytes })),
      '八张大图',
    );
    // The previews are made off the request path: wait until every photo has one.
    const media = await eventually(
      async () => {
        // Answers the media list itself once every item has a preview, and false until then, which
        // keeps `eventually` polling.
        const record = await api(suite.server, `/moments/${moment.id}`, { token: tokens.access });
        return record.media.every((item) => item.previewUrl) && record.media;
      },
      { what: 'every photo with its preview', timeout: 30000 },
    );
    // Originals are only looked up, so a set will do; previews stay a list because their position
    // gives the page, with page 1 at index 0.
    const originals = new Set(media.map((item) => storagePath(item.url)));
    const previews = media.map((item) => storagePath(item.previewUrl));

    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    // The swipes are sent as touch events through this session, which belongs to this one page.
    const cdp = await context.newCDPSession(page);
    // Recording starts before the feed opens, so an original fetched for the card would be caught
    // too.
    const requests = watchRequests(page);
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${moment.id}`);
    await card.getByText('八张大图', { exact: true }).tap({ timeout: 15000 });
    await waitForPath(page, `/moments/${moment.id}`);
    const viewer = page.getByTestId('moment-viewer');
    await viewer.getByText(`1/${COUNT}`, { exact: true }).waitFor({ timeout: 15000 });
    const pager = await viewer.getByTestId('media-pager').boundingBox();
    // Swipes and taps all happen at the pager's mid-height, so they land on the picture.
    const y = pager.y + pager.height / 2;

    /**
     * The pictures the pager holds: never more than the page in view and its neighbours, each drawn
     * from a copy at the page's size (a blob: address), which the browser keeps decoded at that size.
     */
    const held = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="media-pager"] [data-testid="photo-image"] img')].map(
          (img) => ({ src: img.src, width: img.naturalWidth, height: img.naturalHeight }),
        ),
      );
    // Takes the page number counted from 1. The request list covers the whole journey, so on a
    // page visited before, the preview check is met by the earlier request; the limit of three
    // pictures is checked afresh on every visit.
    const restsWithNeighbours = async (at) => {
      await pagerRestsAt(viewer, `${at}/${COUNT}`);
      await eventually(() => requests.some((request) => storagePath(request.url) === previews[at - 1]), {
        what: `page ${at}'s preview fetched`,
      });
      const pictures = await held();
      assert.ok(pictures.length <= 3, `page ${at} holds ${pictures.length} pictures`);
      for (const picture of pictures) assert.match(picture.src, /^blob:/, "a copy at the page's size");
    };
    const forward = async (to) => {
      // The finger moves left to go forward: 280 pixels in 8 moves of 35, at least 16 ms apart, so
      // the swipe takes 128 ms or more.
      await drag(page, cdp, { x: 330, y }, { x: 50, y }, { moves: 8, everyMs: 16 });
      await restsWithNeighbours(to);
    };
    const back = async (to) => {
      await drag(page, cdp, { x: 50, y }, { x: 330, y }, { moves: 8, everyMs: 16 });
      await restsWithNeighbours(to);
    };
    // Goes from page 1 to 8, back to 1, then forward to 4. The checks below depend on ending
    // there, as index 3 is page 4.
    for (let to = 2; to <= COUNT; to++) await forward(to);
    for (let to = COUNT - 1; to >= 1; to--) await back(to);
    for (let to = 2; to <= 4; to++) await forward(to);
    await eventually(async () => (await held()).some((picture) => picture.width > 0), {
      what: 'the picture in view decoded',
    });
    await shot(page, 'viewer-preview-phone');

    // Taken before saving, which does download an original; computed later, the check that none
    // was fetched would fail.
    const asked = requests.map((request) => storagePath(request.url));
    assert.deepEqual(
      asked.filter((path) => originals.has(path)),
      [],
      'no original is downloaded while swiping',
    );
    // The counterpart of the check above: without it, a viewer that loaded nothing at all would
    // also pass.
    for (const path of previews) assert.ok(asked.includes(path), `the preview ${path} was shown`);
    // Fitted whole into the page: as wide as the page (the photos are wider than tall).
    for (const picture of await held())
      assert.ok(picture.width <= Math.ceil(pager.width), `a copy ${picture.width} px wide`);

    // Enlarged, the page in view is drawn from its preview itself, which has the detail a copy lacks.
    const middle = { x: pager.x + pager.width / 2, y };
    // Two taps in quick succession on the same spot make a double tap, which enlarges the page.
    await page.touchscreen.tap(middle.x, middle.y);
    await page.touchscreen.tap(middle.x, middle.y);
    // A source starting with http, not blob:, marks the picture drawn from the stored file. The
    // width check waits until it is decoded.
    const enlarged = await eventually(
      async () => (await held()).find((picture) => picture.src.startsWith('http') && picture.width > 0),
      { what: 'the enlarged page drawn from its preview' },
    );
    assert.equal(storagePath(enlarged.src), previews[3]);
    // The photo is 3000 wide, so 2048 shows this is the scaled preview and not the original.
    assert.equal(enlarged.width, 2048);
    // A second double tap returns the page to its fitted size, and the pager must go back to blob:
    // copies throughout.
    await page.touchscreen.tap(middle.x, middle.y);
    await page.touchscreen.tap(middle.x, middle.y);
    await eventually(async () => (await held()).every((picture) => picture.src.startsWith('blob:')), {
      what: 'the copy again at its size',
    });

    // Saving the page in view, with a tap soon after the swipes, downloads its original, as uploaded.
    await viewer.getByRole('button', { name: '保存到相册' }).tap();
    // The message marks the end of the save, so the original's request is already in the list when
    // it is searched.
    await page.getByText('已保存到相册').waitFor({ timeout: 15000 });
    assert.ok(
      requests.some((request) => storagePath(request.url) === storagePath(media[3].url)),
      'saving downloads the original of the page in view',
    );
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('an animated picture is shown as it is in the viewer, never as a still copy', async () => {
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '动图', date: '2026-06-04', location: '工作室' },
    });
    const frame = (background) =>
      sharp({ create: { width: 1600, height: 1200, channels: 3, background } })
        .png()
        .toBuffer();
    // The two still frames are joined into one animation that repeats without end, each frame
    // shown for 300 ms.
    const gif = await sharp([await frame('#d04040'), await frame('#4060d0')], { join: { animated: true } })
      .gif({ loop: 0, delay: [300, 300] })
      .toBuffer();
    const moment = await postMoment(
      suite.server,
      tokens.access,
      activity.id,
      [{ name: 'wave.gif', mime: 'image/gif', bytes: gif }],
      '挥手',
    );
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    await page.goto(`/moments/${moment.id}`);
    // Polls until the image is loaded and decoded, since its natural width reads 0 before that.
    const shown = await eventually(
      () =>
        page.evaluate(() => {
          const img = document.querySelector('[data-testid="photo-image"] img');
          return img && img.complete && img.naturalWidth > 0 && { src: img.src, width: img.naturalWidth };
        }),
      { what: 'the picture in view' },
    );
    // A still copy would have a blob: address and a preview another path; only the uploaded file
    // itself matches. The full 1600 pixels below confirm that it was not scaled.
    assert.equal(storagePath(shown.src), storagePath(moment.media[0].url));
    assert.equal(shown.width, 1600);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('the activity list and the header show the cover at its display size, never the upload', async () => {
    // At 4000 pixels wide, the upload is well above the 1920 allowed below, so showing it unscaled
    // would fail.
    const picture = await sharp({
      create: { width: 4000, height: 2000, channels: 3, background: { r: 30, g: 120, b: 200 } },
    })
      .png()
      .toBuffer();
    // The activity does not exist yet, so the upload is signed without one; the key it returns is
    // handed over when the activity is created.
    const [signed] = await api(suite.server, '/upload/presign', {
      token: tokens.access,
      body: {
        activityId: null,
        files: [{ fileName: 'cover.png', fileSize: picture.length, mimeType: 'image/png' }],
      },
    });
    const put = await fetch(signed.uploadUrl, { method: 'PUT', headers: signed.headers, body: picture });
    assert.equal(put.status, 200);
    const activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '大封面', date: '2026-06-03', location: '海边', coverKey: signed.cosKey },
    });
    assert.ok(activity.coverImageUrl);

    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    const requests = watchRequests(page);
    await page.goto('/activities');
    // Answers the decoded width in image pixels, not the width drawn on screen. The test id is
    // passed as an argument because the function runs in the page and cannot see this scope.
    const coverWidth = (testId) =>
      eventually(
        () =>
          page.evaluate((id) => {
            const img = document.querySelector(`[data-testid="${id}"] img`);
            return img && img.complete && img.naturalWidth > 0 && img.naturalWidth;
          }, testId),
        { what: `the picture of ${testId}` },
      );
    const inList = await coverWidth(`activity-cover-${activity.id}`);
    assert.ok(inList <= 1920, `the list's cover is ${inList} wide`);
    await page.getByText('大封面', { exact: true }).tap();
    await waitForPath(page, `/activities/${activity.id}`);
    // The header's test id has no activity id in it, and the selector matches the whole value, so
    // the list's cover cannot be picked up by mistake.
    const inHeader = await coverWidth('activity-cover');
    assert.ok(inHeader <= 1920, `the header's cover is ${inHeader} wide`);
    const asked = requests.map((request) => new URL(request.url).pathname);
    // Both sides are checked: the display copy was fetched, and no requested path contains the
    // upload's key.
    assert.ok(asked.includes(storagePath(activity.coverImageUrl)));
    assert.ok(!asked.some((path) => path.includes(signed.cosKey)), 'the upload itself is never downloaded');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});

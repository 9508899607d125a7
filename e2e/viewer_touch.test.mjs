/*
 * Exercises the media viewer with real touch input at phone size and with mouse and keyboard on a
 * wide window, against a running backend. The suite registers one user and posts two moments,
 * three pictures and one clip, which the tests share; each test opens its own browser context.
 * Gestures go through a DevTools session or Playwright's touchscreen and mouse, and their effect
 * is read back from the page counter, the picture's transform, element boxes and downloaded bytes.
 * The uploaded images stay in page order, so a saved file can be compared with the picture that
 * was in view. The like test returns the count to zero, leaving the shared moment as it found it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';

import { api } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { colourPictures, postMoment, testClip } from './support/media.mjs';
import { eventually, serverAndBrowser } from './support/suite.mjs';
import { drag, pagerRestsAt } from './support/touch.mjs';

/**
 * The server is started with this code and the registration sends it back, so the two must agree.
 */
const INVITE = 'E2E-VIEWER-TOUCH-2026';
/**
 * Swipe coordinates below are written for this width: a drag from x 320 to 60 covers 260 of 390
 * pixels, two thirds of a page.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Wider than COLUMN, which leaves 480 pixels free on either side of a centred column.
 */
const DESKTOP = { width: 1440, height: 900 };
/** The app's column on a wide window (theme.layout.maxColumnWidth). */
const COLUMN = 480;
// Screenshots for a person to look at; nothing is compared against them.
const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(page, name) {
  // Without E2E_SHOTS_DIR this does nothing, so no test may depend on a picture having been
  // written.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The finger stays on one point with no move events between start and end, which is what makes
 * this a press and not a drag. The end event carries an empty list because no finger remains on
 * the screen.
 */
async function holdFinger(page, cdp, point, ms) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The zoom of the picture in the middle of the pager, read from its transform. */
function zoomInView(page) {
  return page.evaluate(() => {
    // The first pager in the document is measured, and photos are then ranked by how far their
    // centres lie from its middle. Neighbouring pages can be in the document too, so taking the
    // first photo could read the wrong page.
    const pager = document.querySelector('[data-testid="media-pager"]').getBoundingClientRect();
    const middle = pager.x + pager.width / 2;
    const distance = (element) => {
      const box = element.getBoundingClientRect();
      return Math.abs(box.x + box.width / 2 - middle);
    };
    const [photo] = [...document.querySelectorAll('[data-testid="photo"]')].sort(
      (a, b) => distance(a) - distance(b),
    );
    const transform = getComputedStyle(photo).transform;
    // An untransformed element reports "none", which stands for scale 1. Otherwise the matrix's
    // first entry is the horizontal scale: matrix(2, 0, 0, 2, 0, 0) gives 2.
    return transform === 'none' ? 1 : new DOMMatrix(transform).a;
  });
}

const middleOf = (box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

async function boxOf(locator) {
  // Playwright gives null for an element that is not visible. Asserting here yields a clear
  // message instead of a failure on box.x later.
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

function assertTarget(box, name) {
  // Both sides must reach 40 pixels: a 48×36 control fails although its area is larger than 40×40
  // would need at a glance.
  assert.ok(box.width >= 40 && box.height >= 40, `${name} is ${box.width}×${box.height}, under 40×40`);
}

describe('the viewer by touch and on a desktop, against the real backend', () => {
  const suite = serverAndBrowser({ env: { INVITE_CODE: INVITE } });
  let tokens;
  let activity;
  let photos;
  let images;
  let clip;

  before(async () => {
    const session = await api(suite.server, '/auth/register', {
      body: { username: 'mira', password: 'tide-pool-9', displayName: 'Mira', inviteCode: INVITE },
    });
    // Every test passes these tokens to openApp, so the page starts signed in as the user who owns
    // the moments.
    tokens = { access: session.accessToken, refresh: session.refreshToken };
    activity = await api(suite.server, '/activities', {
      token: tokens.access,
      body: { name: '潮汐观察', date: '2026-07-01', location: '礁石', category: '户外' },
    });
    // Index i here is page i + 1 in the viewer, which the download checks rely on.
    images = await colourPictures();
    photos = await postMoment(
      suite.server,
      tokens.access,
      activity.id,
      images.map((bytes, i) => ({ name: `p${i}.png`, mime: 'image/png', bytes })),
      '三张潮池',
    );
    // The clip gets a moment of its own, so the picture moment's counter stays at three and the
    // deep-link test can open a video directly.
    clip = await postMoment(
      suite.server,
      tokens.access,
      activity.id,
      [{ name: 'clip.mp4', mime: 'video/mp4', bytes: testClip() }],
      '浪花一段',
    );
  });

  async function openViewerFromCard(page) {
    // The page must have been opened with touch on, because Playwright's tap needs it; the
    // wide-window tests click their way in instead. Going through the card also leaves the
    // activity beneath the viewer.
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${photos.id}`);
    await card.getByText('三张潮池', { exact: true }).waitFor({ timeout: 15000 });
    await card.getByText('三张潮池', { exact: true }).tap();
    await waitForPath(page, `/moments/${photos.id}`);
    const viewer = page.getByTestId('moment-viewer');
    // The counter shows that the viewer is up on its first page, not that its pictures have
    // loaded, so a second wait follows for those.
    await viewer.getByText('1/3', { exact: true }).waitFor({ timeout: 15000 });
    // The pictures are in before a finger goes on them.
    await eventually(
      () => page.evaluate(() => [...document.images].filter((img) => img.naturalWidth === 320).length >= 2),
      { what: 'the first pictures loaded' },
    );
    return viewer;
  }

  it('at phone size, a finger pages the viewer: slow or fast, on the picture or beside it', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    // The drag and hold helpers send raw touch events over this session, which lets a test set the
    // pace and position of the finger.
    const cdp = await context.newCDPSession(page);
    const viewer = await openViewerFromCard(page);
    const pager = await boxOf(viewer.getByTestId('media-pager'));
    const mid = middleOf(pager);
    // The 320×240 picture fills the width; above it the page is black.
    const beside = { x: mid.x, y: pager.y + 140 };

    // A slow swipe more than half a page across the picture.
    await drag(page, cdp, { x: 320, y: mid.y }, { x: 60, y: mid.y }, { moves: 13, everyMs: 40 });
    // The finger covered 260 of 390 pixels, past the halfway mark of 195, so distance alone
    // carries the page even at slow speed.
    await pagerRestsAt(viewer, '2/3');
    await shot(page, 'viewer-phone-2of3');

    // A short quick flick.
    await drag(page, cdp, { x: 300, y: mid.y }, { x: 220, y: mid.y }, { moves: 4, everyMs: 0 });
    // This flick covers just 80 pixels, about a fifth of the width, so it is the speed that turns
    // the page.
    await pagerRestsAt(viewer, '3/3');

    // Back, beside the picture, slowly and far enough.
    await drag(page, cdp, { x: 60, y: beside.y }, { x: 330, y: beside.y }, { moves: 13, everyMs: 40 });
    await pagerRestsAt(viewer, '2/3');

    // A short slow drag springs back; so does one that goes up or down.
    await drag(page, cdp, { x: 250, y: mid.y }, { x: 170, y: mid.y }, { moves: 8, everyMs: 80 });
    // These are the same 80 pixels as the flick above, moved slowly, and the page stays. Together
    // the two drags separate speed from distance.
    await pagerRestsAt(viewer, '2/3');
    // The finger goes 300 pixels down and just 30 across, so the sideways part must not be taken
    // for a swipe.
    await drag(page, cdp, { x: 200, y: mid.y - 150 }, { x: 170, y: mid.y + 150 }, { moves: 10, everyMs: 16 });
    await pagerRestsAt(viewer, '2/3');

    // A flick over the shaded band under the picture pages too.
    const band = await boxOf(viewer.getByRole('button', { name: '评论', exact: true }));
    // The comment button serves as a landmark: 40 pixels above its top edge is the height at which
    // the flick crosses the band.
    await drag(page, cdp, { x: 300, y: band.y - 40 }, { x: 220, y: band.y - 40 }, { moves: 4, everyMs: 0 });
    await pagerRestsAt(viewer, '3/3');

    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('at phone size, the first tap on a control right after a quick swipe is the one that counts', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    const cdp = await context.newCDPSession(page);
    const viewer = await openViewerFromCard(page);
    const mid = middleOf(await boxOf(viewer.getByTestId('media-pager')));
    // The button's centre is measured once, before any flick. The taps then go straight to that
    // position, with no locator wait that could give the pager extra time to settle.
    const save = middleOf(await boxOf(viewer.getByRole('button', { name: '保存到相册', exact: true })));
    // Quick flicks, the kind a browser would carry on as a fling: the tap right after each one
    // saves the page it came to, with no second tap. The last one goes down the picture and pages
    // nothing.
    const left = [
      { x: 330, y: mid.y },
      { x: 50, y: mid.y },
    ];
    const right = [
      { x: 50, y: mid.y },
      { x: 330, y: mid.y },
    ];
    // It drifts 5 pixels sideways over 300 down, as a finger does, and must still leave the page
    // alone.
    const down = [
      { x: mid.x, y: mid.y - 150 },
      { x: mid.x + 5, y: mid.y + 150 },
    ];
    // Each entry pairs a gesture with the page expected after it. From page 1 the run goes 2, 3,
    // 2, 1, 2, 1 and then stays on 1, so the order matters: each flick starts where the last one
    // ended.
    const flicks = [
      [left, 2],
      [left, 3],
      [right, 2],
      [right, 1],
      [left, 2],
      [right, 1],
      [down, 1],
    ];
    for (const [[from, to], at] of flicks) {
      await drag(page, cdp, from, to, { moves: 8, everyMs: 16 });
      await pagerRestsAt(viewer, `${at}/3`);
      // Listening starts before the tap so a quick download is not missed. The wait is short
      // because a swallowed first tap must fail here.
      const downloading = page.waitForEvent('download', { timeout: 3000 });
      await page.touchscreen.tap(save.x, save.y);
      // A timeout becomes null, so the assertion below can name the flick after which the tap was
      // lost.
      const download = await downloading.catch(() => null);
      assert.ok(download, `the first tap on 保存到相册 after the flick to ${at}/3 saved nothing`);
      // Pages count from 1 and the array from 0, so the tap at 3/3 is compared with images[2].
      // Comparing bytes also catches a save that took the picture from before the flick.
      assert.ok(
        readFileSync(await download.path()).equals(images[at - 1]),
        `the tap at ${at}/3 saved its picture`,
      );
    }
    // Several saves can leave more than one such message on screen, and first() keeps the locator
    // from failing on a double match.
    await page.getByText('已保存到相册', { exact: true }).first().waitFor();
    await shot(page, 'viewer-phone-saved-after-flick');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('at phone size, a long press opens 保存到相册, which stays open and saves the picture held', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    const cdp = await context.newCDPSession(page);
    const viewer = await openViewerFromCard(page);
    const mid = middleOf(await boxOf(viewer.getByTestId('media-pager')));
    // Moving to the second picture first makes the later byte check meaningful: a sheet that
    // always saved the first one would fail.
    await drag(page, cdp, { x: 320, y: mid.y }, { x: 60, y: mid.y }, { moves: 13, everyMs: 40 });
    await pagerRestsAt(viewer, '2/3');

    await holdFinger(page, cdp, mid, 900);
    const row = page.getByTestId('save-sheet-row');
    await row.waitFor({ timeout: 3000 });
    // Still there once the finger is up: the release is no tap on the sheet's backdrop.
    await page.waitForTimeout(500);
    // Visibility is read once, after the pause, since a waiting check could succeed before a late
    // close.
    assert.equal(await row.isVisible(), true);
    const sheet = await boxOf(page.getByTestId('bottom-sheet'));
    // Rounding absorbs fractions of a pixel in the layout; the sheet must span the full 390.
    assert.equal(Math.round(sheet.width), PHONE.width);
    assertTarget(await boxOf(row), 'the sheet row');
    await shot(page, 'viewer-phone-save-sheet');

    const downloading = page.waitForEvent('download');
    await row.tap();
    const saved = readFileSync(await (await downloading).path());
    assert.ok(saved.equals(images[1]), 'the download holds the picture that was held');
    // The row has to leave the page, so choosing it both saves and closes the sheet.
    await row.waitFor({ state: 'detached' });
    await page.getByText('已保存到相册', { exact: true }).waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('at phone size, a double tap zooms to 2× and back, two fingers pinch; while zoomed a finger moves the picture, not the pager', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    const cdp = await context.newCDPSession(page);
    const viewer = await openViewerFromCard(page);
    const mid = middleOf(await boxOf(viewer.getByTestId('media-pager')));

    // Two taps on the same point in quick succession make the double tap; anything slow put
    // between them could turn them into two single taps.
    await page.touchscreen.tap(mid.x, mid.y);
    await page.touchscreen.tap(mid.x, mid.y);
    // The transform is polled because the zoom may take a moment to arrive, and the 0.01 margin
    // allows for rounding in the matrix.
    await eventually(async () => Math.abs((await zoomInView(page)) - 2) < 0.01, {
      what: 'the picture at 2×',
    });
    await shot(page, 'viewer-phone-zoomed');

    // This same swipe turns the page at normal size, so staying on 1/3 shows that the zoom has
    // taken the finger from the pager.
    await drag(page, cdp, { x: 320, y: mid.y }, { x: 60, y: mid.y }, { moves: 13, everyMs: 40 });
    // The counter already reads 1/3, so without this pause the check could pass before a late page
    // turn showed.
    await page.waitForTimeout(600);
    await pagerRestsAt(viewer, '1/3');

    await page.touchscreen.tap(mid.x, mid.y);
    await page.touchscreen.tap(mid.x, mid.y);
    await eventually(async () => Math.abs((await zoomInView(page)) - 1) < 0.01, {
      what: 'the picture at 1×',
    });
    // The swipe that was held back while zoomed must now turn the page, which shows that zooming
    // out gives the pager its finger back.
    await drag(page, cdp, { x: 320, y: mid.y }, { x: 60, y: mid.y }, { moves: 13, everyMs: 40 });
    await pagerRestsAt(viewer, '2/3');

    // Two fingers spreading apart enlarge the picture, and leave the pager where it was.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { x: mid.x - 15, y: mid.y, id: 1 },
        { x: mid.x + 15, y: mid.y, id: 2 },
      ],
    });
    // Each step moves both fingers 8 pixels outwards. They start 30 pixels apart and end 190
    // apart, with the ids telling the browser which finger is which from one event to the next.
    for (let i = 1; i <= 10; i++) {
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [
          { x: mid.x - 15 - i * 8, y: mid.y, id: 1 },
          { x: mid.x + 15 + i * 8, y: mid.y, id: 2 },
        ],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The fingers spread to more than six times their first distance, but the check asks for just
    // over 1.5, leaving room for a zoom limit or a threshold before the pinch begins.
    await eventually(async () => (await zoomInView(page)) > 1.5, { what: 'the pinched picture enlarged' });
    await pagerRestsAt(viewer, '2/3');
    // After a pinch the zoom need not be 2×, so this also checks that a double tap returns to 1×
    // from another scale.
    await page.touchscreen.tap(mid.x, mid.y);
    await page.touchscreen.tap(mid.x, mid.y);
    await eventually(async () => Math.abs((await zoomInView(page)) - 1) < 0.01, {
      what: 'the picture at 1× again',
    });
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('at phone size, every control on a card and in the viewer is at least 40×40 and answers a tap', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${photos.id}`);
    await card.getByText('三张潮池', { exact: true }).waitFor({ timeout: 15000 });
    const like = card.getByRole('button', { name: '点赞', exact: true });
    const comment = card.getByRole('button', { name: '评论', exact: true });
    // Boxes are given in viewport coordinates and the taps below use them as they are, so
    // scrolling has to come before measuring.
    await like.scrollIntoViewIfNeeded();
    assertTarget(await boxOf(like), "the card's like");
    assertTarget(await boxOf(comment), "the card's comment");
    await shot(page, 'card-phone-controls');
    // The box, not only the heart, takes the tap: its corner likes the moment.
    const likeBox = await boxOf(like);
    await page.touchscreen.tap(likeBox.x + 3, likeBox.y + 3);
    // After the like, the button is found under its other name and must show a count of 1, so the
    // label and the number are checked together.
    await card
      .getByRole('button', { name: '取消点赞', exact: true })
      .getByText('1', { exact: true })
      .waitFor();
    // This uses the box measured before the like and taps the opposite corner, so the button must
    // keep its place and size when its state changes.
    await page.touchscreen.tap(likeBox.x + likeBox.width - 3, likeBox.y + likeBox.height - 3);
    await card.getByRole('button', { name: '点赞', exact: true }).getByText('0', { exact: true }).waitFor();

    await card.getByText('三张潮池', { exact: true }).tap();
    const viewer = page.getByTestId('moment-viewer');
    await viewer.getByText('1/3', { exact: true }).waitFor({ timeout: 15000 });
    // These are the accessible names with the moment unliked, which is why the like has to be
    // undone before the viewer opens.
    for (const name of ['返回', '点赞', '评论', '保存到相册']) {
      assertTarget(await boxOf(viewer.getByRole('button', { name, exact: true })), `the viewer's ${name}`);
    }
    const save = await boxOf(viewer.getByRole('button', { name: '保存到相册', exact: true }));
    const downloading = page.waitForEvent('download');
    // The tap lands 3 pixels inside the lower left corner, so the edge of the target must respond
    // as well as its icon.
    await page.touchscreen.tap(save.x + 3, save.y + save.height - 3);
    assert.ok(readFileSync(await (await downloading).path()).equals(images[0]));
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('on a wide window: previous and next buttons, arrow keys, a double click zooms, Esc closes a sheet and then the viewer', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: DESKTOP,
    });
    await page.goto(`/activities/${activity.id}`);
    await page.getByTestId(`moment-card-${photos.id}`).getByText('三张潮池', { exact: true }).click();
    await waitForPath(page, `/moments/${photos.id}`);
    const viewer = page.getByTestId('moment-viewer');
    // The counter is awaited before the buttons are counted, because count() reads the page at
    // once and would also give zero while nothing had been drawn.
    await viewer.getByText('1/3', { exact: true }).waitFor({ timeout: 15000 });

    const previous = viewer.getByRole('button', { name: '上一张', exact: true });
    const next = viewer.getByRole('button', { name: '下一张', exact: true });
    assert.equal(await previous.count(), 0, 'nothing before the first picture');
    assertTarget(await boxOf(next), 'the next button');
    await shot(page, 'viewer-desktop');
    await next.click();
    await pagerRestsAt(viewer, '2/3');
    await next.click();
    await pagerRestsAt(viewer, '3/3');
    assert.equal(await next.count(), 0, 'nothing after the last picture');
    await previous.click();
    await pagerRestsAt(viewer, '2/3');

    await page.keyboard.press('ArrowRight');
    await pagerRestsAt(viewer, '3/3');
    // Both presses are sent without waiting for the pager in between, so the second must still
    // count while the first page turn may be under way: 3 to 2 to 1.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await pagerRestsAt(viewer, '1/3');

    const mid = middleOf(await boxOf(viewer.getByTestId('media-pager')));
    await page.mouse.dblclick(mid.x, mid.y);
    await eventually(async () => Math.abs((await zoomInView(page)) - 2) < 0.01, {
      what: 'the picture at 2×',
    });
    await page.mouse.dblclick(mid.x, mid.y);
    await eventually(async () => Math.abs((await zoomInView(page)) - 1) < 0.01, {
      what: 'the picture at 1×',
    });

    // Esc first closes the comment sheet over the viewer, and only then the viewer.
    await viewer.getByRole('button', { name: '评论', exact: true }).click();
    await page.getByPlaceholder('写评论...').waitFor();
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('写评论...').waitFor({ state: 'detached' });
    // The sheet is gone but the address is still the moment's, so the first Escape was not also
    // taken by the viewer underneath.
    assert.equal(new URL(page.url()).pathname, `/moments/${photos.id}`);
    await page.keyboard.press('Escape');
    await waitForPath(page, `/activities/${activity.id}`);
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('on a wide window, the comment sheet and the long-press sheet stay in the phone-width column', async () => {
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: DESKTOP,
    });
    await page.goto(`/activities/${activity.id}`);
    const card = page.getByTestId(`moment-card-${photos.id}`);
    await card.getByText('三张潮池', { exact: true }).waitFor({ timeout: 15000 });
    // The column is centred: (1440 - 480) / 2 puts its left edge at 480 and its right edge at 960.
    const column = { x: (DESKTOP.width - COLUMN) / 2, width: COLUMN };
    // Checking the left edge and the width fixes the right edge as well. Differences below one
    // pixel are allowed for fractional layout.
    const inColumn = (box, what) => {
      assert.ok(
        Math.abs(box.x - column.x) < 1,
        `${what} starts at ${box.x}, not at the column's ${column.x}`,
      );
      assert.ok(Math.abs(box.width - column.width) < 1, `${what} is ${box.width} wide, not ${column.width}`);
    };

    await card.getByRole('button', { name: '评论', exact: true }).click();
    await page.getByPlaceholder('写评论...').waitFor();
    await page.waitForTimeout(400); // the sheet's slide
    inColumn(await boxOf(page.getByTestId('bottom-sheet')), "the card's comment sheet");
    await shot(page, 'card-desktop-comment-sheet');
    // The dimmed window beside the column closes it.
    await page.mouse.click(100, DESKTOP.height - 100);
    // The click was at x 100, well left of the column's edge at 480, so the backdrop has to reach
    // across the whole window.
    await page.getByPlaceholder('写评论...').waitFor({ state: 'detached' });

    await card.getByText('三张潮池', { exact: true }).click();
    const viewer = page.getByTestId('moment-viewer');
    await viewer.getByText('1/3', { exact: true }).waitFor({ timeout: 15000 });
    await viewer.getByRole('button', { name: '评论', exact: true }).click();
    await page.getByPlaceholder('写评论...').waitFor();
    // The input is present before the sheet has finished sliding, so the box is measured after the
    // movement.
    await page.waitForTimeout(400);
    inColumn(await boxOf(page.getByTestId('bottom-sheet')), "the viewer's comment sheet");
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('写评论...').waitFor({ state: 'detached' });

    const mid = middleOf(await boxOf(viewer.getByTestId('media-pager')));
    // The long press is made with a held mouse button here, as this page was opened without touch.
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByTestId('save-sheet-row').waitFor();
    await page.waitForTimeout(400);
    inColumn(await boxOf(page.getByTestId('bottom-sheet')), 'the long-press sheet');
    await shot(page, 'viewer-desktop-save-sheet');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('a video opened by a deep link, where the browser refuses sound without a tap, starts muted and nothing escapes to the error zone', async () => {
    const { context, page, pageErrors, consoleLines } = await openApp(suite.browser, suite.server.url, {
      tokens,
      viewport: PHONE,
      touch: true,
    });
    // Headless Chromium lets every page play sound, whatever --autoplay-policy says; a browser a
    // person uses refuses it until they have touched the page. The page gets that rule here, and
    // tells when a video starts. (Nothing is evaluated in the page until then: Playwright runs
    // what it evaluates as if the person had touched the page.)
    await context.addInitScript(() => {
      // The browser's own method is kept before it is replaced, so the wrapper can hand permitted
      // calls on to it.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function playAsABrowserAllows() {
        // Muted playback passes, and so does sound once the page has had any user activation. The
        // refusal is a rejected promise, which is how play() reports one, so code that ignores the
        // promise would surface as an unhandled rejection.
        if (!this.muted && !navigator.userActivation.hasBeenActive) {
          return Promise.reject(
            new DOMException(
              "play() failed because the user didn't interact with the document first.",
              'NotAllowedError',
            ),
          );
        }
        // play must run with the media element as its receiver, hence call(this).
        return play.call(this);
      };
      // Media events do not bubble, so a listener on the document sees them only in the capture
      // phase, which the final true selects.
      document.addEventListener(
        'playing',
        (event) => console.log(`video playing, muted: ${event.target.muted}`),
        true,
      );
    });
    // Both this wait and the init script are set up before the navigation; otherwise an early
    // start could play without the rule or go unheard.
    const playing = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('video playing'),
      timeout: 15000,
    });
    // Opening the address directly means no card was tapped, so the page has no user activation
    // when the video tries to start.
    await page.goto(`/moments/${clip.id}`);
    assert.equal((await playing).text(), 'video playing, muted: true');
    const shown = await page.evaluate(() => {
      const video = document.querySelector('video');
      return { muted: video.muted, controls: video.controls };
    });
    // The controls have to be present as well, since a video that starts muted needs a way for the
    // person to turn the sound on.
    assert.deepEqual(shown, { muted: true, controls: true });
    await shot(page, 'viewer-phone-video-deep-link');
    // A rejection nobody handled may be reported after playback begins, so the error lists are
    // read after a short pause.
    await page.waitForTimeout(500);
    assert.deepEqual(pageErrors, []);
    // Console lines are searched as well as page errors, because a failure that is caught and
    // logged would not appear among the page errors.
    assert.deepEqual(
      consoleLines.filter((line) => /Uncaught|NotAllowedError|View error/.test(line)),
      [],
    );
    // The refused attempt with sound must not leave the viewer's load-failure message on screen
    // either.
    assert.equal(await page.getByText('视频加载失败').count(), 0);
    await context.close();
  });
});

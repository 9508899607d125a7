/*
 * Drives a demo video moment through a real server and Chromium, from its card in an activity to
 * playback in the viewer. The suite starts the server with demo data and logs in once; both tests
 * share those tokens, and each opens its own browser context. A test first polls the API until the
 * video has a poster, then uses the returned ids, URLs and dimensions as the expected values for
 * what the page shows. The card's poster is located on the page as a box, and the icon check and
 * the click both work from that box's centre.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { api } from './support/api.mjs';
import { openApp, waitForPath } from './support/browser.mjs';
import { serverAndBrowser } from './support/suite.mjs';

/**
 * Given to the server through its environment and sent again at login, so both sides must read
 * this one constant.
 */
const DEMO_PASSWORD = 'demo-video-2026';
/**
 * Must match text on the demo's video card, because cardPoster finds the card by it.
 */
const VIDEO_TEXT = '山顶的风，录了一小段';

/** The demo's video moment once the backend has made its poster (off the request path). */
async function demoVideo(server, token) {
  // The deadline is checked between passes over the activities, so a pass already under way can
  // run beyond 20 seconds.
  const until = Date.now() + 20000;
  while (Date.now() < until) {
    for (const activity of await api(server, '/activities?pageSize=100', { token })) {
      const moments = await api(server, `/activities/${activity.id}/moments?pageSize=100`, { token });
      const moment = moments.find((m) => m.type === 'video');
      // A video moment without media or without a poster yet is passed over, and the search goes
      // on to the next activity. A poster missing in one pass can therefore be found in a later
      // one.
      if (moment?.media[0]?.thumbnailUrl) return { activity, moment, media: moment.media[0] };
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the demo video got no poster');
}

/** Box of the element showing `url` as a picture: an <img> or a background image. */
async function pictureBox(page, url) {
  // A non-zero naturalWidth means the image has really loaded, not just been given a src. The
  // style is matched with includes because its value wraps the address in url(...).
  await page.waitForFunction(
    (src) =>
      [...document.querySelectorAll('img')].some((img) => img.src === src && img.naturalWidth > 0) ||
      [...document.querySelectorAll('[style*="background-image"]')].some((el) =>
        el.style.backgroundImage.includes(src),
      ),
    url,
    { timeout: 15000 },
  );
  return page.evaluate((src) => {
    const shown = [...document.querySelectorAll('img')].find(
      (img) => img.src === src && img.naturalWidth > 0,
    );
    // A loaded <img> can still have no width on screen. The element painting the same address as
    // its background then gives the visible box.
    const el =
      shown && shown.getBoundingClientRect().width > 0
        ? shown
        : [...document.querySelectorAll('[style*="background-image"]')].find((e) =>
            e.style.backgroundImage.includes(src),
          );
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, url);
}

/** Boxes of icon-font glyphs (private-use code points) on the page. */
async function iconBoxes(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('div, span')]
      .filter((el) => {
        // Spreading the string counts code points, so a glyph above 0xffff, stored as two UTF-16
        // units, still counts as one character.
        const text = el.textContent ?? '';
        if (el.children.length > 0 || [...text].length !== 1) return false;
        const cp = text.codePointAt(0);
        return (cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xf0000;
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
  );
}

const centre = (b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** Scrolls the activity to the video's card and returns the box of its poster. */
async function cardPoster(page, media) {
  await page.getByText(VIDEO_TEXT).first().scrollIntoViewIfNeeded({ timeout: 15000 });
  return pictureBox(page, media.thumbnailUrl);
}

describe('a video moment in Chromium against the real backend', () => {
  const suite = serverAndBrowser({ env: { DEMO: '1', DEMO_PASSWORD } });
  let tokens;

  before(async () => {
    const session = await api(suite.server, '/auth/login', {
      body: { username: 'xiaoming', password: DEMO_PASSWORD },
    });
    tokens = { access: session.accessToken, refresh: session.refreshToken };
  });

  it('a video card shows the poster with the play icon centred over it', async () => {
    const { activity, media } = await demoVideo(suite.server, tokens.access);
    assert.ok(media.duration > 0 && media.width > 0 && media.height > 0);
    // Equal addresses would let the viewer test pass without telling the video from its poster.
    assert.notEqual(media.thumbnailUrl, media.videoUrl);

    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens });
    await page.goto(`/activities/${activity.id}`);
    const poster = await cardPoster(page, media);
    assert.ok(poster.width > 100 && poster.height > 50, JSON.stringify(poster));
    // An icon counts when its centre lies within 4 pixels of the poster's on both axes and it is
    // at least 24 wide but narrower than the poster. For a poster at x 40 and 300 wide the centre
    // is 190; a 48-wide icon at x 166 has the same centre and passes that axis.
    const over = (await iconBoxes(page)).filter((icon) => {
      const c = centre(icon);
      const p = centre(poster);
      return (
        Math.abs(c.x - p.x) < 4 && Math.abs(c.y - p.y) < 4 && icon.width >= 24 && icon.width < poster.width
      );
    });
    assert.equal(over.length, 1, 'one play icon centred over the poster');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });

  it('tapping the card opens the viewer, which plays the video itself, not its poster', async () => {
    const { activity, moment, media } = await demoVideo(suite.server, tokens.access);
    const { context, page, pageErrors } = await openApp(suite.browser, suite.server.url, { tokens });
    await page.goto(`/activities/${activity.id}`);
    const poster = await cardPoster(page, media);
    // The click goes to a screen position, so it lands on whatever lies on top there, including
    // the play icon.
    await page.mouse.click(centre(poster).x, centre(poster).y);
    await waitForPath(page, `/moments/${moment.id}`);
    await page.locator('video').first().waitFor({ state: 'attached', timeout: 15000 });
    // Playing videoUrl, and the picture moves on.
    await page.waitForFunction(
      (src) => {
        const v = document.querySelector('video');
        // A currentTime above 0.3 needs playback to have advanced, which a paused first frame
        // would not show.
        return v && (v.currentSrc || v.src) === src && !v.paused && v.currentTime > 0.3 && v.videoWidth > 0;
      },
      media.videoUrl,
      { timeout: 15000 },
    );
    const played = await page.evaluate(() => {
      const v = document.querySelector('video');
      return { width: v.videoWidth, height: v.videoHeight, error: v.error?.code ?? null };
    });
    // The decoded frame size must equal the size the backend reported for the media, and a null
    // error code means the element recorded no media error.
    assert.deepEqual(played, { width: media.width, height: media.height, error: null });
    // What shows in the middle of the screen is the playing video, not a picture over it.
    const onTop = await page.evaluate(() => {
      // The rectangle and elementFromPoint both use viewport coordinates, so the centre needs no
      // scroll correction.
      const r = document.querySelector('video').getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.tagName;
    });
    assert.equal(onTop, 'VIDEO');
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});

import { eventually } from './suite.mjs';

/**
 * A finger on the touch screen, sent as the browser's own touch events through the page's CDP
 * session (not as a mouse). `moves` evenly spaced moves from `from` to `to`, `everyMs` apart
 * (0: as fast as the browser takes them).
 */
export async function drag(page, cdp, from, to, { moves = 10, everyMs = 16 } = {}) {
  const at = (i) => ({
    x: from.x + ((to.x - from.x) * i) / moves,
    y: from.y + ((to.y - from.y) * i) / moves,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= moves; i++) {
    if (everyMs > 0) await page.waitForTimeout(everyMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The viewer's counter ("2/3") once its pager has come to rest on that page. */
export async function pagerRestsAt(viewer, text) {
  await viewer.getByText(text, { exact: true }).waitFor({ timeout: 5000 });
  const pager = viewer.getByTestId('media-pager');
  await eventually(
    () =>
      pager.evaluate((element) => {
        const page = element.clientWidth;
        return page > 0 && Math.abs(element.scrollLeft - Math.round(element.scrollLeft / page) * page) < 2;
      }),
    { what: `the pager at rest on ${text}`, timeout: 5000 },
  );
  await viewer.getByText(text, { exact: true }).waitFor({ timeout: 1000 });
}

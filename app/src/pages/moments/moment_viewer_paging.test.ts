/*
 * Drives `PagerSwipe` with made-up touch points and checks the offsets it answers, the page it
 * settles on and whether it claims a move. `swipe` plays one straight stroke from `begin` through
 * evenly spaced moves to `end`; cases that need a pause, a turn or a second finger call the pager
 * step by step. Time comes only from the `t` of the points, so no clock is involved.
 */
import { PagerSwipe, SWIPE_SLOP } from './moment_viewer_paging';

/**
 * Three pages of this width start at 0, 390 and 780, so page 1 has a neighbour on either side.
 */
const WIDTH = 390;
const COUNT = 3;

/**
 * A finger from `from` (x) to `to`, in `steps` moves `everyMs` apart, over a pager showing
 * `page`: the offsets the pager was moved to, and the page it settles on when the finger lifts.
 */
function swipe({
  page = 1,
  from = 200,
  to,
  dy = 0,
  steps = 10,
  everyMs = 16,
  count = COUNT,
}: {
  page?: number;
  from?: number;
  to: number;
  dy?: number;
  steps?: number;
  everyMs?: number;
  count?: number;
}) {
  const pager = new PagerSwipe();
  pager.begin({ x: from, y: 400, t: 0 }, page * WIDTH, WIDTH, count);
  const offsets: (number | null)[] = [];
  for (let i = 1; i <= steps; i++) {
    offsets.push(
      pager.move({ x: from + ((to - from) * i) / steps, y: 400 + (dy * i) / steps, t: i * everyMs }),
    );
  }
  // `end` takes no point of its own: the release speed is read from the moves already made.
  return { offsets, settled: pager.end() };
}

describe('PagerSwipe', () => {
  // The 150 px swipe ends at 15 px per 60 ms, 0.25 and so under `FLICK_SPEED`: the offset decides,
  // and 540 / 390 rounds to 1. The 60 px flick runs at 15 px per 16 ms, about 0.94, and turns the
  // page although 450 / 390 would round back to 1.
  it.each([
    ['a slow swipe past half a page goes on', { to: 200 - 240, everyMs: 60 }, 2],
    ['a slow swipe short of half a page goes back', { to: 200 - 150, everyMs: 60 }, 1],
    ['a slow swipe back past half a page goes back a page', { to: 200 + 240, everyMs: 60 }, 0],
    ['a short quick flick goes on', { to: 200 - 60, steps: 4, everyMs: 16 }, 2],
    ['a short quick flick back goes back a page', { to: 200 + 60, steps: 4, everyMs: 16 }, 0],
    ['a flick on the last page stays there', { page: 2, to: 200 - 120, steps: 4 }, 2],
    ['a flick back on the first page stays there', { page: 0, to: 200 + 120, steps: 4 }, 0],
    ['a long swipe goes one page, not two', { to: 200 - 900, everyMs: 60, count: 5 }, 2],
  ])('%s', (_name, finger, page) => {
    expect(swipe(finger).settled).toBe(page);
  });

  it('goes back when the finger pauses before it lifts, however fast it moved first', () => {
    const pager = new PagerSwipe();
    pager.begin({ x: 300, y: 400, t: 0 }, WIDTH, WIDTH, COUNT);
    pager.move({ x: 250, y: 400, t: 16 });
    pager.move({ x: 200, y: 400, t: 32 });
    // Held still for a moment: no flick is left in it.
    pager.move({ x: 200, y: 400, t: 300 });
    // Only the point at 300 ms lies within the last 100 ms, so the speed is 0 and the offset of
    // 490 rounds to page 1.
    expect(pager.end()).toBe(1);
  });

  it('goes to the nearer page when the flick turns against the swipe', () => {
    const pager = new PagerSwipe();
    pager.begin({ x: 300, y: 400, t: 0 }, WIDTH, WIDTH, COUNT);
    for (let t = 1; t <= 10; t++) pager.move({ x: 300 - t * 25, y: 400, t: t * 40 });
    // 250 to the left, then a quick turn back to the right.
    pager.move({ x: 80, y: 400, t: 420 });
    pager.move({ x: 110, y: 400, t: 436 });
    // From 360 ms on the finger went from 75 to 110, about 0.46 px per ms to the right, while the
    // whole swipe is 190 to the left. The signs differ, so the offset decides: 580 is just short
    // of the half-way 585.
    expect(pager.end()).toBe(1);
  });

  it('follows the finger sideways once past the slop, no further than a page either way', () => {
    const { offsets } = swipe({ to: 200 - 600, steps: 100, everyMs: 16, count: 5 });
    expect(offsets[0]).toBeNull(); // 6 px: a tap still
    expect(offsets[1]).toBe(WIDTH + 12);
    expect(Math.max(...offsets.map((offset) => offset ?? 0))).toBe(2 * WIDTH);
  });

  it.each([
    ['the first page', 0, 200 + 150, 0],
    ['the last page', 2, 200 - 150, 2 * WIDTH],
  ])('does not move past the edge of %s', (_name, page, to, edge) => {
    // Unclamped, these strokes would end at -150 and 930.
    const { offsets } = swipe({ page, to });
    expect(offsets.at(-1)).toBe(edge);
  });

  it.each([
    ['a touch that stays within the slop (a tap, a long press)', { to: 200 - (SWIPE_SLOP - 1) }],
    ['a touch that first moves up or down', { to: 200 - 40, dy: 120 }],
  ])('leaves %s alone', (_name, finger) => {
    const { offsets, settled } = swipe(finger);
    expect(offsets.every((offset) => offset === null)).toBe(true);
    expect(settled).toBeNull();
  });

  // The first move past the slop fixes the direction for the rest of the touch: 60 down against 50
  // across still pages once dragging, and 100 across against 40 down stays ignored after a
  // vertical start.
  it.each([
    ['a move within the slop', false, false, [{ x: 200 - (SWIPE_SLOP - 1), y: 400 }]],
    ['the move that starts a sideways swipe', true, true, [{ x: 200 - SWIPE_SLOP, y: 400 }]],
    [
      'a move of a swipe under way',
      true,
      true,
      [
        { x: 160, y: 400 },
        { x: 150, y: 460 },
      ],
    ],
    ['a move that first goes up or down', true, false, [{ x: 195, y: 440 }]],
    [
      'a move after the touch went up or down',
      true,
      false,
      [
        { x: 195, y: 440 },
        { x: 100, y: 440 },
      ],
    ],
  ])('%s: claimed %s, pages %s', (_name, claimed, pages, moves) => {
    const pager = new PagerSwipe();
    pager.begin({ x: 200, y: 400, t: 0 }, WIDTH, WIDTH, COUNT);
    const points = moves.map((at, i) => ({ ...at, t: (i + 1) * 16 }));
    for (const point of points.slice(0, -1)) pager.move(point);
    const last = points.at(-1)!;
    expect(pager.claims(last)).toBe(claimed);
    // Asking changes nothing: the move the pager is then told of does what it did unasked.
    expect(pager.move(last) !== null).toBe(pages);
  });

  it('claims the moves of a touch a second finger joined, or on a pager with no size yet', () => {
    const cancelled = new PagerSwipe();
    cancelled.begin({ x: 200, y: 400, t: 0 }, WIDTH, WIDTH, COUNT);
    cancelled.cancel();
    const unmeasured = new PagerSwipe();
    unmeasured.begin({ x: 200, y: 400, t: 0 }, 0, 0, COUNT);
    // Both pagers are in the ignored phase, which claims moves without following them.
    for (const pager of [cancelled, unmeasured]) expect(pager.claims({ x: 100, y: 400, t: 32 })).toBe(true);
  });

  it('claims nothing before a touch began or after it ended', () => {
    const ended = new PagerSwipe();
    ended.begin({ x: 200, y: 400, t: 0 }, WIDTH, WIDTH, COUNT);
    ended.move({ x: 150, y: 400, t: 16 });
    ended.end();
    for (const pager of [new PagerSwipe(), ended])
      expect(pager.claims({ x: 100, y: 400, t: 32 })).toBe(false);
  });

  it('a second finger ends the swipe where it started, and the rest of the touch is left alone', () => {
    const pager = new PagerSwipe();
    pager.begin({ x: 300, y: 400, t: 0 }, WIDTH, WIDTH, COUNT);
    pager.move({ x: 200, y: 400, t: 16 });
    // The answer is the start page, not the one nearest the finger, so the caller can scroll back
    // from 490 to 390.
    expect(pager.cancel()).toBe(1);
    expect(pager.move({ x: 100, y: 400, t: 32 })).toBeNull();
    expect(pager.end()).toBeNull();
  });

  it('a cancel before the pager moved has nothing to put back', () => {
    const pager = new PagerSwipe();
    pager.begin({ x: 300, y: 400, t: 0 }, WIDTH, WIDTH, COUNT);
    expect(pager.cancel()).toBeNull();
  });

  it('ignores a touch while the pager has no size yet', () => {
    const pager = new PagerSwipe();
    pager.begin({ x: 300, y: 400, t: 0 }, 0, 0, COUNT);
    expect(pager.move({ x: 100, y: 400, t: 16 })).toBeNull();
    expect(pager.end()).toBeNull();
  });
});

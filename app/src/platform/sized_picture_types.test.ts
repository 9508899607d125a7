/*
 * Checks `fittedPixels` with a table of natural size, box and pixel ratio against the copy's size,
 * where null means no copy is made.
 */
import { fittedPixels } from './sized_picture_types';

describe('fittedPixels', () => {
  // In the first row the width decides: 412 / 2048 is about 0.201, and 1365 times that rounds to
  // 275. Ratio 3 gives 0.604, still under the limit of 0.75, while ratio 4 gives 0.805 and so
  // null. The sliver's height comes to 0.025, which rounds to 0 and is raised to 1.
  it.each([
    [
      'a wide photo in a phone page: as wide as the page',
      { width: 2048, height: 1365 },
      { width: 412, height: 700 },
      1,
      { width: 412, height: 275 },
    ],
    [
      'a tall photo: as high as the page',
      { width: 1365, height: 2048 },
      { width: 412, height: 500 },
      1,
      { width: 333, height: 500 },
    ],
    [
      'on a screen of 3 pixels per point',
      { width: 2048, height: 1365 },
      { width: 412, height: 700 },
      3,
      { width: 1236, height: 824 },
    ],
    [
      'nearly its own size: the file itself',
      { width: 2048, height: 1365 },
      { width: 412, height: 700 },
      4,
      null,
    ],
    [
      'smaller than the page: the file itself',
      { width: 320, height: 200 },
      { width: 412, height: 700 },
      1,
      null,
    ],
    [
      'a box not laid out yet: the file itself',
      { width: 2048, height: 1365 },
      { width: 0, height: 0 },
      1,
      null,
    ],
    [
      'a sliver keeps a pixel',
      { width: 4000, height: 1 },
      { width: 100, height: 100 },
      1,
      { width: 100, height: 1 },
    ],
  ])('%s', (_name, natural, box, ratio, expected) => {
    expect(fittedPixels(natural, box, ratio)).toEqual(expected);
  });
});

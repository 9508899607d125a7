import { zoomScale } from './pinch_zoom';

describe('zoomScale', () => {
  it.each([
    [1, 2, 2],
    [1, 10, 4],
    [2, 3, 4],
    [1, 0.1, 0.5],
    [4, 0.5, 2],
    [0.5, 0.5, 0.5],
  ])('from %p, a pinch of %p leaves the picture at %p times its size', (start, pinch, shown) => {
    expect(zoomScale(start, pinch)).toBeCloseTo(shown);
  });
});

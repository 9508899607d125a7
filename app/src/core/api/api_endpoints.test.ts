/*
 * Pins the exact paths that a sample of the endpoint builders return, and that a fractional or
 * non-finite id throws a RangeError instead of ending up in a path.
 */
import { ApiEndpoints } from './api_endpoints';

describe('ApiEndpoints', () => {
  it.each([
    [ApiEndpoints.activityDetail(7), '/activities/7'],
    [ApiEndpoints.moments(7), '/activities/7/moments'],
    [ApiEndpoints.momentDetail(42), '/moments/42'],
    [ApiEndpoints.momentLike(42), '/moments/42/like'],
    [ApiEndpoints.comments(42), '/moments/42/comments'],
    [ApiEndpoints.commentDelete(15), '/comments/15'],
  ])('builds %s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it.each([1.5, NaN, Infinity])('refuses the id %p', (id) => {
    expect(() => ApiEndpoints.momentDetail(id)).toThrow(RangeError);
  });
});

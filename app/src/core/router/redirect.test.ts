/*
 * Crosses the three sign-in statuses with three kinds of location and checks the answer of
 * `redirect`, null meaning that the navigation stands. The same locations then serve to follow a
 * target one step further, where no second redirect may come. The cases of `parseId` for ordinary
 * and malformed segments stand here as well.
 */
import { AuthStatus } from '@/core/auth/auth_provider';
import { parseId } from './parse_id';
import { redirect } from './redirect';

const locations = {
  splash: ['/'],
  public: ['/login', '/register', '/login?x=1'],
  other: [
    '/activities',
    '/activities/new',
    '/activities/5',
    '/activities/5/upload',
    '/moments/9',
    '/nowhere',
  ],
};

describe('redirect', () => {
  const table: [AuthStatus, keyof typeof locations, string | null][] = [
    [AuthStatus.unknown, 'splash', null],
    [AuthStatus.unknown, 'public', null],
    [AuthStatus.unknown, 'other', null],
    [AuthStatus.unauthenticated, 'splash', null],
    [AuthStatus.unauthenticated, 'public', null],
    [AuthStatus.unauthenticated, 'other', '/login'],
    [AuthStatus.authenticated, 'splash', null],
    [AuthStatus.authenticated, 'public', '/activities'],
    [AuthStatus.authenticated, 'other', null],
  ];

  it.each(table)('%s at a %s location', (status, kind, expected) => {
    for (const location of locations[kind]) expect(redirect(status, location)).toBe(expected);
  });

  it('judges a location by its path alone', () => {
    expect(redirect(AuthStatus.unauthenticated, '/activities?tab=1')).toBe('/login');
    expect(redirect(AuthStatus.authenticated, '/register?code=abc')).toBe('/activities');
  });

  it('needs at most one redirect: each target stands in the status that leads to it', () => {
    // `unknown` is left out because it answers null for every location, so there is no target to
    // follow.
    for (const status of [AuthStatus.authenticated, AuthStatus.unauthenticated]) {
      for (const location of Object.values(locations).flat()) {
        const target = redirect(status, location);
        // Signed out, '/activities' leads to '/login', which is public and stands; signed in,
        // '/login' leads to '/activities', which stands too. Two answers pointing at each other
        // would loop.
        if (target !== null) expect(redirect(status, target)).toBeNull();
      }
    }
  });
});

describe('parseId', () => {
  // '12abc' must fail on the pattern, since `parseInt` alone would read 12. The twenty nines pass
  // the pattern but parse to 1e20, which is no safe integer.
  it.each([
    ['42', 42],
    ['007', 7],
    ['-3', -3],
    ['new', null],
    ['4.5', null],
    ['12abc', null],
    ['', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('%p -> %p', (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});

/*
 * Checks that the splash screen navigates when the sign-in status changes, not on a status that
 * had settled before it was drawn. The cases differ in whether they draw the screen before or
 * after that settling.
 */
import { act, screen } from '@testing-library/react-native';

import { authProvider, AuthStatus } from '@/core/auth/auth_provider';
import { renderIn } from '@/testing/render';
import { makeTestContainer } from '@/testing/test_container';

import { SplashScreen } from './splash_screen';

/**
 * A timer fires after the promise callbacks already queued, and `act` applies the updates they
 * cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SplashScreen', () => {
  it.each([
    [{ access_token: 'a' }, '/activities'],
    [{}, '/login'],
  ])('follows the status that settles while it is shown (%p)', async (values, target) => {
    const container = makeTestContainer({ tokens: values });
    renderIn(container, <SplashScreen />);
    expect(screen.getByText('Brightloom')).toBeTruthy();
    await settle();
    expect(container.navigator.log).toEqual([`go ${target}`]);
  });

  it('stays when shown after the status has settled, until it changes again', async () => {
    const container = makeTestContainer();
    const notifier = container.store.get(authProvider);
    await settle();
    expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
    // The settled state is now the baseline, so there is no change to follow until the login
    // below.
    renderIn(container, <SplashScreen />);
    await settle();
    expect(container.navigator.log).toEqual([]);
    await act(() => notifier.login('a', 'r'));
    expect(container.navigator.log).toEqual(['go /activities']);
  });
});

import { render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { act } from 'react';

import { authProvider, AuthStatus, secureStoreProvider } from '../../core/auth/auth_provider';
import { go } from '../../core/router/navigation';
import { MemorySecureStore } from '../../platform/fakes/memory_secure_store';
import { SplashScreen } from './splash_screen';

jest.mock('../../core/router/navigation', () => ({ go: jest.fn(), push: jest.fn(), pop: jest.fn() }));

function containerWith(values: Record<string, string>) {
  const store = createStore();
  store.set(secureStoreProvider, new MemorySecureStore(values));
  return store;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SplashScreen', () => {
  beforeEach(() => jest.mocked(go).mockClear());

  it.each([
    [{ access_token: 'a' }, '/activities'],
    [{}, '/login'],
  ])('follows the status that settles while it is shown (%p)', async (values, target) => {
    const store = containerWith(values);
    render(
      <Provider store={store}>
        <SplashScreen />
      </Provider>,
    );
    expect(screen.getByText('Brightloom')).toBeTruthy();
    await settle();
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(target);
  });

  it('stays when shown after the status has settled, until it changes again', async () => {
    const store = containerWith({});
    const notifier = store.get(authProvider);
    await settle();
    expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
    render(
      <Provider store={store}>
        <SplashScreen />
      </Provider>,
    );
    await settle();
    expect(go).not.toHaveBeenCalled();
    await act(() => notifier.login('a', 'r'));
    expect(go).toHaveBeenCalledWith('/activities');
  });
});

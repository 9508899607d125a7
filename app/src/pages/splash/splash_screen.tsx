import { useLayoutEffect, useRef } from 'react';

import { AuthStatus, type AuthState } from '@/core/auth/auth_provider';
import { useAuthNotifier } from '@/core/auth/use_auth';
import { useNavigator, type Navigator } from '@/core/router/navigation';
import { SplashView } from '@/widgets/splash_view';

function follow(navigator: Navigator, state: AuthState): void {
  if (state.status === AuthStatus.authenticated) navigator.go('/activities');
  else if (state.status === AuthStatus.unauthenticated) navigator.go('/login');
}

/**
 * Reacts only to sign-in changes that happen while it is shown. The state it was first drawn
 * with is the baseline: a change that lands between that drawing and the subscription still
 * happened while the screen was up, so it is not lost.
 */
export function SplashScreen() {
  const notifier = useAuthNotifier();
  const navigator = useNavigator();
  const shownWith = useRef(notifier.state);

  useLayoutEffect(() => {
    const unsubscribe = notifier.subscribe((state) => follow(navigator, state));
    if (notifier.state !== shownWith.current) follow(navigator, notifier.state);
    return unsubscribe;
  }, [notifier, navigator]);

  return <SplashView />;
}

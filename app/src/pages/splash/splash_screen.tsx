import { useLayoutEffect, useRef } from 'react';

import { AuthStatus, type AuthState } from '../../core/auth/auth_provider';
import { useAuthNotifier } from '../../core/auth/use_auth';
import { go } from '../../core/router/navigation';
import { SplashView } from '../../widgets/splash_view';

function follow(state: AuthState): void {
  if (state.status === AuthStatus.authenticated) go('/activities');
  else if (state.status === AuthStatus.unauthenticated) go('/login');
}

/**
 * Reacts only to sign-in changes that happen while it is shown. The state it was first drawn
 * with is the baseline: a change that lands between that drawing and the subscription still
 * happened while the screen was up, so it is not lost.
 */
export function SplashScreen() {
  const notifier = useAuthNotifier();
  const shownWith = useRef(notifier.state);

  useLayoutEffect(() => {
    const unsubscribe = notifier.subscribe(follow);
    if (notifier.state !== shownWith.current) follow(notifier.state);
    return unsubscribe;
  }, [notifier]);

  return <SplashView />;
}

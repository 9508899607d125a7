import { Redirect, router, Stack, useNavigationContainerRef, usePathname } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { AuthStatus } from '@/core/auth/auth_provider';
import { useAuthState } from '@/core/auth/use_auth';
import { theme } from '@/core/theme/app_theme';
import { whenIdle } from '@/core/time/when_idle';
import type { LazyModule } from './lazy_module';
import { useModuleSettled } from './lazy_page';
import { redirect } from './redirect';

/** However busy the page, the first screen's browser entry is written this soon. */
const REWRITE_WITHIN_MS = 300;

/**
 * The stack of one route group, behind the redirect rule: a redirected screen is never drawn.
 * The signed-in group shows `whileUnknown` in place of its screens while the status is still
 * unknown, so a deep link never starts requests before the stored token has been read, and
 * then until its `screens`' file has arrived (or failed): drawn before, a screen would commit a
 * fallback and React would hold the real one back for its fallback throttle.
 */
export function GroupLayout({
  whileUnknown,
  screens,
}: {
  whileUnknown?: ReactNode;
  screens?: LazyModule<unknown>;
}) {
  const { status } = useAuthState();
  const pathname = usePathname();
  const target = redirect(status, pathname);
  const screensHere = useModuleSettled(screens);
  const wantsScreens = target === null && status !== AuthStatus.unknown && !screensHere;
  useEffect(() => {
    if (wantsScreens) screens?.load().catch(() => undefined);
  }, [wantsScreens, screens]);
  const waiting = whileUnknown !== undefined && (status === AuthStatus.unknown || wantsScreens);
  const showsStack = target === null && !waiting;
  const navigation = useNavigationContainerRef();
  // The browser's entry for the first screen is written before the navigators below have their
  // state, and going back to an entry without it builds every screen anew: the list would reload
  // and lose its place. A change of nothing (the shown route's params) makes the router write the
  // entry again, with the screens as they are, once it is ready for it. The change draws every
  // navigator again, so it waits for the page to be idle: asked for in the next frame, it came
  // between the first screen's first draw and its rows and held back the first card of a start.
  useEffect(() => {
    if (!showsStack || Platform.OS !== 'web') return;
    let cancel = whenIdle(function rewriteEntry() {
      if (navigation.isReady()) router.setParams({});
      else cancel = whenIdle(rewriteEntry, REWRITE_WITHIN_MS);
    }, REWRITE_WITHIN_MS);
    return () => cancel();
  }, [showsStack, navigation]);
  if (target !== null) return <Redirect href={target as never} />;
  if (waiting) return whileUnknown;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        title: 'Brightloom',
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    />
  );
}

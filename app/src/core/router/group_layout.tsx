import { Redirect, router, Stack, usePathname } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { AuthStatus } from '@/core/auth/auth_provider';
import { useAuthState } from '@/core/auth/use_auth';
import { theme } from '@/core/theme/app_theme';
import { redirect } from './redirect';

/**
 * The stack of one route group, behind the redirect rule: a redirected screen is never drawn.
 * The signed-in group shows `whileUnknown` in place of its screens while the status is still
 * unknown, so a deep link never starts requests before the stored token has been read.
 */
export function GroupLayout({ whileUnknown }: { whileUnknown?: ReactNode }) {
  const { status } = useAuthState();
  const pathname = usePathname();
  const target = redirect(status, pathname);
  const waiting = whileUnknown !== undefined && status === AuthStatus.unknown;
  const showsStack = target === null && !waiting;
  useEffect(() => {
    if (showsStack && Platform.OS === 'web') router.setParams({});
  }, [showsStack]);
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

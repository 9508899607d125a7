import { useAtomValue } from 'jotai';
import { useEffect } from 'react';

import { useNotifier } from '@/core/state/use_notifier';
import type { User } from '@/models/user';

import { currentUserProvider } from './current_user';

/**
 * The signed-in person, asked of the backend when a screen first needs it; undefined until it has
 * said. Apart from the sign-in hooks: the first page loads those, and this brings the models.
 */
export function useCurrentUser(): User | undefined {
  const notifier = useAtomValue(currentUserProvider);
  useEffect(() => void notifier.ensure(), [notifier]);
  return useNotifier(notifier).user;
}

/*
 * Gives components the shared sign-in notifier, or the state that useNotifier reads from that same
 * notifier.
 */
import { useAtomValue } from 'jotai';

import { useNotifier } from '@/core/state/use_notifier';
import { authProvider, type AuthNotifier, type AuthState } from './auth_provider';

export function useAuthNotifier(): AuthNotifier {
  return useAtomValue(authProvider);
}

export function useAuthState(): AuthState {
  return useNotifier(useAuthNotifier());
}

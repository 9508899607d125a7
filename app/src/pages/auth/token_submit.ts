import { useAtomValue } from 'jotai';
import { useCallback, useRef, useState } from 'react';

import { apiClientProvider } from '@/core/api/api_client';
import { useAuthNotifier } from '@/core/auth/use_auth';
import { useNavigator } from '@/core/router/navigation';
import { useMounted } from '@/core/state/use_mounted';
import { useMessageBar } from '@/widgets/message_bar';

interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** The pair under `data`, or null when the answer does not have that shape. */
export function readTokenPair(body: unknown): TokenPair | null {
  if (typeof body !== 'object' || body === null) return null;
  const data = (body as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const { accessToken, refreshToken } = data as Record<string, unknown>;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  return { accessToken, refreshToken };
}

/** A failure's own text for the message bar, or null when it carries none (not an Error). */
export function failureText(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  return error.message.replace('Exception: ', '');
}

class MalformedAnswer {}

/**
 * Exchanges a form's body for a token pair on `path`, signs in and opens the activity list.
 * Every wait ends by asking whether the screen is still shown: a screen that went away stores
 * nothing, shows nothing and navigates nowhere.
 */
export function useTokenSubmit(path: '/auth/login' | '/auth/register', malformedText: string) {
  const api = useAtomValue(apiClientProvider);
  const auth = useAuthNotifier();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const [isLoading, setLoading] = useState(false);
  // The state flag redraws the button; the ref also stops a second press in the same frame.
  const busy = useRef(false);

  const submit = useCallback(
    async (body: Record<string, string>) => {
      if (busy.current) return;
      busy.current = true;
      setLoading(true);
      try {
        const response = await api.post(path, body);
        if (!mounted.current) return;
        const pair = readTokenPair(response.data);
        if (!pair) throw new MalformedAnswer();
        await auth.login(pair.accessToken, pair.refreshToken);
        if (mounted.current) navigator.go('/activities');
      } catch (error) {
        if (mounted.current) messageBar.showError(failureText(error) ?? malformedText);
      } finally {
        busy.current = false;
        if (mounted.current) setLoading(false);
      }
    },
    [api, auth, navigator, messageBar, mounted, path, malformedText],
  );

  return { isLoading, submit };
}

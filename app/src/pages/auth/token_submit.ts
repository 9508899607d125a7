import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { signInProvider, type SignInForm } from '@/core/auth/sign_in';
import { useNavigator } from '@/core/router/navigation';
import { DecodeError } from '@/models/decode_error';
import { useGuardedSubmit } from '@/widgets/use_guarded_submit';

/**
 * What the message bar says when signing in fails: a failure's own text without its "Exception: "
 * prefix, or null when it carries none (an answer without the token pair, anything not an Error).
 */
export function signInFailureText(error: unknown): string | null {
  if (error instanceof DecodeError || !(error instanceof Error)) return null;
  return error.message.replace('Exception: ', '');
}

/**
 * Signs in with a login or registration form and opens the activity list. A screen that went away
 * while the request ran stores nothing, shows nothing and navigates nowhere.
 */
export function useTokenSubmit(malformedText: string) {
  const signIn = useAtomValue(signInProvider);
  const navigator = useNavigator();
  const failureText = useCallback(
    (error: unknown) => signInFailureText(error) ?? malformedText,
    [malformedText],
  );
  const { busy, run } = useGuardedSubmit(failureText);

  const submit = useCallback(
    (form: SignInForm) =>
      run(async (isShown) => {
        if ((await signIn(form, isShown)) && isShown()) navigator.go('/activities');
      }),
    [run, signIn, navigator],
  );

  return { isLoading: busy, submit };
}

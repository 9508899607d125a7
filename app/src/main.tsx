import { Platform } from 'react-native';

import { tokenPairSourceProvider } from '@/core/auth/token_pair_source';
import { installNativeZone, installWebZone } from '@/core/errors/guarded_zone';
import { rootStore } from '@/core/state/root_store';
import { signedInScreens } from '@/pages/signed_in_screens';
import { fetchAheadWhenSignedIn } from '@/signed_in_start';

interface RuntimeGlobals {
  ErrorUtils?: Parameters<typeof installNativeZone>[0];
  HermesInternal?: Parameters<typeof installNativeZone>[1];
}

/** Process start: the guarded zone first, then the provider container the views share. */
export function main(): void {
  if (Platform.OS === 'web') {
    installWebZone(window);
  } else {
    const runtime = globalThis as RuntimeGlobals;
    installNativeZone(runtime.ErrorUtils, runtime.HermesInternal);
  }
  const store = rootStore();
  // The token pair's decoder comes with the signed-in screens' file (see token_pair_source).
  store.set(tokenPairSourceProvider, async () => (await signedInScreens.load()).decodeTokenPair);
  void fetchAheadWhenSignedIn(store, signedInScreens, startPath());
}

/** Where the app opens: the address on the web; a phone opens on the splash screen. */
function startPath(): string {
  return Platform.OS === 'web' ? window.location.pathname : '/';
}

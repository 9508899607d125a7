let loading: Promise<typeof import('./signed_in_pages')> | undefined;

/**
 * The file of every screen behind the sign-in, fetched once. The root starts it as soon as the
 * first screen is up, so neither a signed-in start nor signing in waits for it afterwards. A
 * failed fetch is forgotten, so the next screen that needs the file asks again.
 */
export function loadSignedInPages(): Promise<typeof import('./signed_in_pages')> {
  loading ??= import('./signed_in_pages').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

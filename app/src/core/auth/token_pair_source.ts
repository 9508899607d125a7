import { provider } from '@/core/state/provider';
import type { TokenPair } from '@/models/token_pair';

/** Reads a sign-in's, a registration's or a refresh's `data` as the pair it carries. */
export type TokenPairDecoder = (json: unknown) => TokenPair;

/** Fetches the decoder; asked for when a request whose answer carries a pair goes out. */
export type TokenPairSource = () => Promise<TokenPairDecoder>;

/**
 * Where the token pair's decoder comes from. The decoders and their schema library are most of a
 * model module's weight, and the sign-in screens, the first thing a newcomer waits for, should not
 * carry them: on the web they come with the signed-in screens' file, which a sign-in is about to
 * need anyway, so fetching it with the request costs no wait of its own. A second lazily loaded
 * file holding the decoders would share them with that one, and the web build puts what two lazy
 * files share into a file the first page loads. Only the entry knows the screens' files, so it sets
 * this (main); a container made without it (a test's) is given a decoder directly.
 */
export const tokenPairSourceProvider = provider<TokenPairSource>(() => {
  throw new Error('tokenPairSourceProvider is set by the entry: main names the file with the decoder');
});

/** Starts fetching the decoder, to be awaited once the answer is in; a request that fails first never asks. */
export function startLoading(source: TokenPairSource): Promise<TokenPairDecoder> {
  const loading = source();
  loading.catch(() => undefined);
  return loading;
}

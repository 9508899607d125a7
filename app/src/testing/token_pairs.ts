import type { TokenPairSource } from '@/core/auth/token_pair_source';
import { decodeTokenPair } from '@/models/token_pair';

/** The models' own decoder, at once: what the entry's lazily fetched file hands over in the app. */
export const modelTokenPairs: TokenPairSource = async () => decodeTokenPair;

import { decode, record, text } from './decode';

/** The tokens a sign-in, a registration or a refresh hands out, kept exactly as issued. */
export class TokenPair extends record('TokenPair', {
  accessToken: text,
  refreshToken: text,
}) {
  static fromJson(json: unknown): TokenPair {
    return decode(TokenPair, json);
  }
}

/** `TokenPair.fromJson` as a plain function, for whoever is handed the decoder alone. */
export const decodeTokenPair = (json: unknown): TokenPair => TokenPair.fromJson(json);

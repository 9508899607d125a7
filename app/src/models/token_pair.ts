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

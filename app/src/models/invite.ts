import { decode, int, record, text } from './decode';

/** An invitation code made for a friend: how many sign-ups it allows, and until when. */
export class Invite extends record('Invite', {
  /** Letters and digits in groups joined by "-", as typed at registration. */
  code: text,
  uses: int,
  expiresAt: text,
}) {
  static fromJson(json: unknown): Invite {
    return decode(Invite, json);
  }
}

import { decode, int, optional, record, text } from './decode';

/** The author of a moment or comment, or the creator of an activity. */
export class User extends record('User', {
  id: int,
  username: text,
  displayName: text,
  avatarUrl: optional(text),
  createdAt: optional(text),
}) {
  static fromJson(json: unknown): User {
    return decode(User, json);
  }
}

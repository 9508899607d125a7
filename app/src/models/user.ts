import { type JsonObject, ObjectReader, orNull } from './decode';

export interface UserFields {
  id: number;
  username: string;
  displayName: string;
  avatarUrl?: string;
  createdAt?: string;
}

/** The author of a moment or comment, or the creator of an activity. */
export class User {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string | undefined;
  readonly createdAt: string | undefined;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): User {
    return User.read(ObjectReader.root(json, 'User'));
  }

  /** Decodes at the reader's place, so that errors name the path from the outermost record. */
  static read(reader: ObjectReader): User {
    return new User({
      id: reader.requiredInt('id'),
      username: reader.requiredText('username'),
      displayName: reader.requiredText('displayName'),
      avatarUrl: reader.optionalText('avatarUrl'),
      createdAt: reader.optionalText('createdAt'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      avatarUrl: orNull(this.avatarUrl),
      createdAt: orNull(this.createdAt),
    };
  }
}

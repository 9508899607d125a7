import { type JsonObject, listToJson, ObjectReader, orNull } from './decode';
import { ActivityTag } from './moment';
import { User } from './user';

export interface ActivityMemberFields {
  id: number;
  displayName: string;
  avatarUrl?: string;
  role?: string;
  joinedAt?: string;
}

/** One member as listed inside its activity. */
export class ActivityMember {
  readonly id: number;
  readonly displayName: string;
  readonly avatarUrl: string | undefined;
  readonly role: string | undefined;
  readonly joinedAt: string | undefined;

  constructor(fields: ActivityMemberFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    this.role = fields.role;
    this.joinedAt = fields.joinedAt;
  }

  static fromJson(json: unknown): ActivityMember {
    return ActivityMember.read(ObjectReader.root(json, 'ActivityMember'));
  }

  /** Decodes at the reader's place, so that errors name the path from the outermost record. */
  static read(reader: ObjectReader): ActivityMember {
    return new ActivityMember({
      id: reader.requiredInt('id'),
      displayName: reader.requiredText('displayName'),
      avatarUrl: reader.optionalText('avatarUrl'),
      role: reader.optionalText('role'),
      joinedAt: reader.optionalText('joinedAt'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      displayName: this.displayName,
      avatarUrl: orNull(this.avatarUrl),
      role: orNull(this.role),
      joinedAt: orNull(this.joinedAt),
    };
  }
}

export interface ActivityFields {
  id: number;
  name: string;
  date: string;
  endDate?: string;
  location: string;
  startTime?: string;
  endTime?: string;
  category?: string;
  description?: string;
  coverImageUrl?: string;
  createdBy?: User;
  createdAt?: string;
  memberCount?: number;
  momentCount?: number;
  members?: readonly ActivityMember[];
  tags?: readonly ActivityTag[];
}

/** An event that users post moments to. Dates and times stay the backend's text; nothing parses them. */
export class Activity {
  readonly id: number;
  readonly name: string;
  readonly date: string;
  readonly endDate: string | undefined;
  readonly location: string;
  readonly startTime: string | undefined;
  readonly endTime: string | undefined;
  readonly category: string | undefined;
  readonly description: string | undefined;
  readonly coverImageUrl: string | undefined;
  readonly createdBy: User | undefined;
  readonly createdAt: string | undefined;
  readonly memberCount: number | undefined;
  readonly momentCount: number | undefined;
  readonly members: readonly ActivityMember[] | undefined;
  readonly tags: readonly ActivityTag[] | undefined;

  constructor(fields: ActivityFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.date = fields.date;
    this.endDate = fields.endDate;
    this.location = fields.location;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.category = fields.category;
    this.description = fields.description;
    this.coverImageUrl = fields.coverImageUrl;
    this.createdBy = fields.createdBy;
    this.createdAt = fields.createdAt;
    this.memberCount = fields.memberCount;
    this.momentCount = fields.momentCount;
    this.members = fields.members;
    this.tags = fields.tags;
  }

  static fromJson(json: unknown): Activity {
    return Activity.read(ObjectReader.root(json, 'Activity'));
  }

  /** Decodes at the reader's place, so that errors name the path from the outermost record. */
  static read(reader: ObjectReader): Activity {
    return new Activity({
      id: reader.requiredInt('id'),
      name: reader.requiredText('name'),
      date: reader.requiredText('date'),
      endDate: reader.optionalText('endDate'),
      location: reader.requiredText('location'),
      startTime: reader.optionalText('startTime'),
      endTime: reader.optionalText('endTime'),
      category: reader.optionalText('category'),
      description: reader.optionalText('description'),
      coverImageUrl: reader.optionalText('coverImageUrl'),
      createdBy: reader.optionalRecord('createdBy', User.read),
      createdAt: reader.optionalText('createdAt'),
      memberCount: reader.optionalInt('memberCount'),
      momentCount: reader.optionalInt('momentCount'),
      members: reader.optionalList('members', ActivityMember.read),
      tags: reader.optionalList('tags', ActivityTag.read),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      date: this.date,
      endDate: orNull(this.endDate),
      location: this.location,
      startTime: orNull(this.startTime),
      endTime: orNull(this.endTime),
      category: orNull(this.category),
      description: orNull(this.description),
      coverImageUrl: orNull(this.coverImageUrl),
      createdBy: this.createdBy ? this.createdBy.toJson() : null,
      createdAt: orNull(this.createdAt),
      memberCount: orNull(this.memberCount),
      momentCount: orNull(this.momentCount),
      members: listToJson(this.members),
      tags: listToJson(this.tags),
    };
  }
}

import { decode, int, list, one, optional, record, text } from './decode';
import { ActivityTag } from './moment';
import { User } from './user';

/** One member as listed inside its activity. */
export class ActivityMember extends record('ActivityMember', {
  id: int,
  displayName: text,
  avatarUrl: optional(text),
  role: optional(text),
  joinedAt: optional(text),
}) {
  static fromJson(json: unknown): ActivityMember {
    return decode(ActivityMember, json);
  }
}

/** An event that users post moments to. Dates and times stay the backend's text; nothing parses them. */
export class Activity extends record('Activity', {
  id: int,
  name: text,
  date: text,
  endDate: optional(text),
  location: text,
  startTime: optional(text),
  endTime: optional(text),
  category: optional(text),
  description: optional(text),
  coverImageUrl: optional(text),
  createdBy: optional(one(() => User)),
  createdAt: optional(text),
  memberCount: optional(int),
  momentCount: optional(int),
  members: optional(list(() => ActivityMember)),
  tags: optional(list(() => ActivityTag)),
  /**
   * Moments by others since the signed-in person last opened the activity; absent while they
   * never have (the activity is new to them).
   */
  unreadCount: optional(int),
}) {
  static fromJson(json: unknown): Activity {
    return decode(Activity, json);
  }
}

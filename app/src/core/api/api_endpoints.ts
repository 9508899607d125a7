/** Every backend path the app calls, relative to the client's base address. */
export class ApiEndpoints {
  static readonly login = '/auth/login';
  static readonly register = '/auth/register';
  static readonly refresh = '/auth/refresh';
  static readonly logout = '/auth/logout';
  static readonly activities = '/activities';
  static readonly presign = '/upload/presign';
  /** Starts a file sent in parts. */
  static readonly multipart = '/upload/multipart';
  static readonly invites = '/invites';
  /** The signed-in person. */
  static readonly me = '/me';

  static activityDetail(activityId: number): string {
    return `/activities/${pathId(activityId)}`;
  }

  /** The signed-in person has the activity's feed before them: its unread count starts again from 0. */
  static activitySeen(activityId: number): string {
    return `/activities/${pathId(activityId)}/seen`;
  }

  /** The activity's event stream (`text/event-stream`, read with the bearer header). */
  static activityEvents(activityId: number): string {
    return `/activities/${pathId(activityId)}/events`;
  }

  /** "Anything since" for a client that cannot hold the stream. */
  static newMoments(activityId: number): string {
    return `/activities/${pathId(activityId)}/new-moments`;
  }

  static moments(activityId: number): string {
    return `/activities/${pathId(activityId)}/moments`;
  }

  static momentDetail(momentId: number): string {
    return `/moments/${pathId(momentId)}`;
  }

  static momentLike(momentId: number): string {
    return `/moments/${pathId(momentId)}/like`;
  }

  static comments(momentId: number): string {
    return `/moments/${pathId(momentId)}/comments`;
  }

  /** What the store holds of a file in parts, and fresh addresses for the rest. */
  static multipartUpload(uploadId: string): string {
    return `/upload/multipart/${encodeURIComponent(uploadId)}`;
  }

  static multipartComplete(uploadId: string): string {
    return `/upload/multipart/${encodeURIComponent(uploadId)}/complete`;
  }

  static commentDelete(commentId: number): string {
    return `/comments/${pathId(commentId)}`;
  }
}

/** A fractional or non-finite id would build a path the backend cannot route; fail where the bug is. */
function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an integer id: ${id}`);
  return String(id);
}

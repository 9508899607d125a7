import type { Generated } from 'kysely';

// Times are ISO 8601 text and flags are 0/1 integers in both SQLite and PostgreSQL,
// so one set of queries serves both without per-dialect conversions.

export interface UserTable {
  id: Generated<number>;
  username: string;
  /** nameKey(username): look-alike names share it, so it is what is unique. */
  username_key: string;
  display_name: string;
  password_hash: string;
  avatar_key: string | null;
  created_at: string;
}

export interface InviteCodeTable {
  id: Generated<number>;
  code_hash: string;
  max_uses: number;
  used_count: number;
  expires_at: string | null;
  created_at: string;
  /** Who made the code in the app (bounded per day); null for codes made on the command line or at start. */
  created_by: number | null;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  user_id: number;
  family: string;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  created_at: string;
}

export interface ActivityTable {
  id: Generated<number>;
  name: string;
  date: string;
  end_date: string | null;
  location: string;
  start_time: string | null;
  end_time: string | null;
  category: string | null;
  description: string | null;
  cover_key: string | null;
  created_by: number;
  created_at: string;
  /** Kept up to date by the write that adds a moment, so no page counts them. */
  moment_count: Generated<number>;
}

export interface ActivityMemberTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  role: string;
  joined_at: string;
}

export interface TagTable {
  id: Generated<number>;
  activity_id: number;
  name: string;
  created_at: string;
  /** Moments carrying the tag, kept up to date by the write that tags a moment. */
  usage_count: Generated<number>;
}

export interface MomentTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  type: string;
  content: string | null;
  created_at: string;
}

export interface MomentTagTable {
  moment_id: number;
  tag_id: number;
  /** The moment's own created_at, so a tag's moments come in the feed's order from an index. */
  created_at: string;
}

export interface MediaTable {
  id: Generated<number>;
  moment_id: number;
  media_type: string;
  cos_key: string;
  file_name: string | null;
  file_size: number | null;
  mime_type: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
  sort_order: number;
  thumbnail_key: string | null;
  /** A photo's display-size picture (null until made, and for videos and animated pictures). */
  preview_key: string | null;
  /**
   * 'pending' until the thumbnail queue has made its thumbnail or poster, then 'done' or 'failed';
   * 'working' while one server has claimed it (since thumb_claimed_at).
   */
  thumb_state: string;
  thumb_claimed_at: string | null;
}

/** One row per presigned key: who may use it, for what, and whether a moment already does. */
export interface UploadTable {
  id: Generated<number>;
  cos_key: string;
  user_id: number;
  activity_id: number | null;
  file_name: string;
  file_size: number;
  mime_type: string;
  /**
   * 0: waiting for a moment or cover; 1: used by one; 2: unclaimed too long, being deleted;
   * 3: arriving in parts (a multipart upload not yet completed).
   */
  used: number;
  created_at: string;
  /** When its upload URL stops working: until then the upload counts as reserved. Null before reservations were kept. */
  expires_at: string | null;
}

export interface LikeTable {
  moment_id: number;
  user_id: number;
  created_at: string;
}

export interface CommentTable {
  id: Generated<number>;
  moment_id: number;
  user_id: number;
  parent_id: number | null;
  /** 1 for a comment on the moment, the parent's depth + 1 for a reply. */
  depth: number;
  content: string;
  deleted: number;
  created_at: string;
}

/** Sign-in attempts per client address in the current fixed window (milliseconds since the epoch). */
export interface RateLimitTable {
  key: string;
  hits: number;
  window_start: number;
}

/**
 * Stored objects no row needs any more, written in the transaction that dropped their rows and
 * removed by the deletion queue after it committed; a row goes only once its object is gone.
 */
export interface ObjectDeletionTable {
  id: Generated<number>;
  object_key: string;
  /** Not before this time: retries back off, and a worker's claim moves it on by its lease. */
  due_at: string;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: string;
}

/**
 * A file arriving in parts: the store's own multipart upload behind the id the client knows. Its
 * upload row (same key) is reserved until it is completed or aborted.
 */
export interface MultipartUploadTable {
  id: Generated<number>;
  /** The id the client names it by: 128 random bits, hex. */
  upload_id: string;
  /** The store's id of its multipart upload (S3's UploadId; local storage's parts folder). */
  store_upload_id: string;
  cos_key: string;
  user_id: number;
  file_size: number;
  part_size: number;
  /** 'open' (parts may arrive), 'completing' (since claimed_at), 'done', 'aborting'. */
  state: string;
  claimed_at: string | null;
  /** JSON [{partNumber, size, etag}] of the parts it was completed with. */
  completed_parts: string | null;
  created_at: string;
}

/**
 * A create sent with an Idempotency-Key: claimed inside the create's transaction, so a repeat of
 * the same key by the same person can only find it and answer what it answered.
 */
export interface IdempotencyKeyTable {
  id: Generated<number>;
  user_id: number;
  idem_key: string;
  /** SHA-256 of the method, path and body the key was first used with. */
  fingerprint: string;
  /** The record the first request answered, as JSON. */
  response: string | null;
  created_at: string;
}

/**
 * When a person last opened an activity's feed (POST /activities/{id}/seen), and how many moments
 * by others were posted since: kept by the writes that add and delete moments.
 */
export interface ActivityViewTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  seen_at: string;
  unread: Generated<number>;
}

export interface Database {
  users: UserTable;
  invite_codes: InviteCodeTable;
  refresh_tokens: RefreshTokenTable;
  activities: ActivityTable;
  activity_members: ActivityMemberTable;
  tags: TagTable;
  moments: MomentTable;
  moment_tags: MomentTagTable;
  media: MediaTable;
  uploads: UploadTable;
  likes: LikeTable;
  comments: CommentTable;
  rate_limits: RateLimitTable;
  object_deletions: ObjectDeletionTable;
  multipart_uploads: MultipartUploadTable;
  idempotency_keys: IdempotencyKeyTable;
  activity_views: ActivityViewTable;
}

import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { nameKey } from '../usernames.ts';

type Dialect = 'sqlite' | 'postgres';

// Migrations are code, not files, so they ship inside the server and run on start.
// Only the identity column differs between the two engines.
function migrations(dialect: Dialect): Record<string, Migration> {
  const id = (t: any) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('users'))
          .addColumn('username', 'text', (c: any) => c.notNull().unique())
          .addColumn('display_name', 'text', (c: any) => c.notNull())
          .addColumn('password_hash', 'text', (c: any) => c.notNull())
          .addColumn('avatar_key', 'text')
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();

        await id(db.schema.createTable('invite_codes'))
          .addColumn('code_hash', 'text', (c: any) => c.notNull().unique())
          .addColumn('max_uses', 'integer', (c: any) => c.notNull())
          .addColumn('used_count', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('expires_at', 'text')
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();

        await id(db.schema.createTable('refresh_tokens'))
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('family', 'text', (c: any) => c.notNull())
          .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c: any) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('revoked_at', 'text')
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute();

        await id(db.schema.createTable('activities'))
          .addColumn('name', 'text', (c: any) => c.notNull())
          .addColumn('date', 'text', (c: any) => c.notNull())
          .addColumn('end_date', 'text')
          .addColumn('location', 'text', (c: any) => c.notNull())
          .addColumn('start_time', 'text')
          .addColumn('end_time', 'text')
          .addColumn('category', 'text')
          .addColumn('description', 'text')
          .addColumn('cover_key', 'text')
          .addColumn('created_by', 'integer', (c: any) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('activities_created')
          .on('activities')
          .columns(['created_at', 'id'])
          .execute();

        await id(db.schema.createTable('activity_members'))
          .addColumn('activity_id', 'integer', (c: any) =>
            c.notNull().references('activities.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('role', 'text', (c: any) => c.notNull())
          .addColumn('joined_at', 'text', (c: any) => c.notNull())
          .addUniqueConstraint('activity_members_unique', ['activity_id', 'user_id'])
          .execute();

        await id(db.schema.createTable('tags'))
          .addColumn('activity_id', 'integer', (c: any) =>
            c.notNull().references('activities.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .addUniqueConstraint('tags_unique', ['activity_id', 'name'])
          .execute();

        await id(db.schema.createTable('moments'))
          .addColumn('activity_id', 'integer', (c: any) =>
            c.notNull().references('activities.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
          .addColumn('type', 'text', (c: any) => c.notNull())
          .addColumn('content', 'text')
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('moments_activity_created')
          .on('moments')
          .columns(['activity_id', 'created_at', 'id'])
          .execute();

        await db.schema
          .createTable('moment_tags')
          .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
          .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('moment_tags_pk', ['moment_id', 'tag_id'])
          .execute();
        await db.schema.createIndex('moment_tags_tag').on('moment_tags').column('tag_id').execute();

        await id(db.schema.createTable('media'))
          .addColumn('moment_id', 'integer', (c: any) =>
            c.notNull().references('moments.id').onDelete('cascade'),
          )
          .addColumn('media_type', 'text', (c: any) => c.notNull())
          .addColumn('cos_key', 'text', (c: any) => c.notNull())
          .addColumn('file_name', 'text')
          .addColumn('file_size', 'bigint')
          .addColumn('mime_type', 'text')
          .addColumn('width', 'integer')
          .addColumn('height', 'integer')
          .addColumn('duration', 'double precision')
          .addColumn('sort_order', 'integer', (c: any) => c.notNull())
          .addColumn('thumbnail_key', 'text')
          .addColumn('thumb_state', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('media_moment').on('media').column('moment_id').execute();

        await id(db.schema.createTable('uploads'))
          .addColumn('cos_key', 'text', (c: any) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('activity_id', 'integer')
          .addColumn('file_name', 'text', (c: any) => c.notNull())
          .addColumn('file_size', 'bigint', (c: any) => c.notNull())
          .addColumn('mime_type', 'text', (c: any) => c.notNull())
          .addColumn('used', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();

        await db.schema
          .createTable('likes')
          .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('likes_pk', ['moment_id', 'user_id'])
          .execute();

        await id(db.schema.createTable('comments'))
          .addColumn('moment_id', 'integer', (c: any) =>
            c.notNull().references('moments.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
          .addColumn('parent_id', 'integer', (c: any) => c.references('comments.id'))
          .addColumn('content', 'text', (c: any) => c.notNull())
          .addColumn('deleted', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('comments_moment').on('comments').column('moment_id').execute();
        await db.schema.createIndex('comments_parent').on('comments').column('parent_id').execute();
      },
    },
    '0002_video_posters': {
      // Videos stored before the server made posters were marked done with nothing; queue them now.
      async up(db: Kysely<any>) {
        await db
          .updateTable('media')
          .set({ thumb_state: 'pending' })
          .where('media_type', '=', 'video')
          .where('thumb_state', '=', 'none')
          .execute();
      },
    },
    '0003_username_key': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
        const users = await db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
        const seen = new Set<string>();
        for (const u of users) {
          // Look-alikes registered before keep working: the earlier one gets the key, later ones a unique variant.
          let key = nameKey(u.username);
          if (seen.has(key)) key = `${key}#${u.id}`;
          seen.add(key);
          await db.updateTable('users').set({ username_key: key }).where('id', '=', u.id).execute();
        }
        await db.schema
          .createIndex('users_name_key_unique')
          .on('users')
          .column('username_key')
          .unique()
          .execute();
      },
    },
    '0004_comment_depth': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('comments')
          .addColumn('depth', 'integer', (c: any) => c.notNull().defaultTo(1))
          .execute();
        // A parent is always older (smaller id) than its replies, so one pass in id order sees it first.
        const rows = await db.selectFrom('comments').select(['id', 'parent_id']).orderBy('id').execute();
        const depth = new Map<number, number>();
        for (const r of rows) {
          const d = r.parent_id === null ? 1 : (depth.get(r.parent_id) ?? 0) + 1;
          depth.set(r.id, d);
          if (d > 1) await db.updateTable('comments').set({ depth: d }).where('id', '=', r.id).execute();
        }
      },
    },
    // Several servers share one database; a thumbnail job is claimed by one of them at a time.
    '0005_thumbnail_claims': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('media').addColumn('thumb_claimed_at', 'text').execute();
        await db.schema.createIndex('media_thumb_state').on('media').column('thumb_state').execute();
      },
    },
    // Sign-in attempts are counted where every server of an installation sees them.
    '0006_rate_limits': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c: any) => c.primaryKey())
          .addColumn('hits', 'integer', (c: any) => c.notNull())
          .addColumn('window_start', 'bigint', (c: any) => c.notNull())
          .execute();
      },
    },
    '0007_stored_counts': {
      // Pages read these instead of counting all of an activity's moments on every request.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('tags')
          .addColumn('usage_count', 'integer', (c: any) => c.notNull().defaultTo(0))
          .execute();
        await sql`update tags set usage_count = (select count(*) from moment_tags where moment_tags.tag_id = tags.id)`.execute(
          db,
        );
        await db.schema
          .alterTable('activities')
          .addColumn('moment_count', 'integer', (c: any) => c.notNull().defaultTo(0))
          .execute();
        await sql`update activities set moment_count = (select count(*) from moments where moments.activity_id = activities.id)`.execute(
          db,
        );
      },
    },
    // What one person has presigned and not used is bounded while its URLs are valid, and uploads
    // nobody claims are deleted: both look up a person's uploads, and the unclaimed ones by age.
    '0008_upload_reservations': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('uploads').addColumn('expires_at', 'text').execute();
        await db.schema.createIndex('uploads_user_used').on('uploads').columns(['user_id', 'used']).execute();
        await db.schema
          .createIndex('uploads_used_created')
          .on('uploads')
          .columns(['used', 'created_at'])
          .execute();
      },
    },
    // Names are compared with invisible characters and controls dropped and case folded fully now.
    // A name registered earlier that now reads as an earlier account's keeps its row and its
    // spelling (it signs in with it); its key is marked "#id", and the server lists such names.
    '0010_username_profile': {
      async up(db: Kysely<any>) {
        const users = await db
          .selectFrom('users')
          .select(['id', 'username', 'username_key'])
          .orderBy('id')
          .execute();
        const keys = new Map<number, string>();
        const seen = new Set<string>();
        for (const u of users) {
          let key = nameKey(u.username);
          if (seen.has(key)) key = `${key}#${u.id}`;
          seen.add(key);
          if (key !== u.username_key) keys.set(u.id, key);
        }
        if (keys.size === 0) return;
        // Keys move between rows here, which the unique index would refuse half-way.
        await db.schema.dropIndex('users_name_key_unique').execute();
        for (const [id, key] of keys) {
          await db.updateTable('users').set({ username_key: key }).where('id', '=', id).execute();
        }
        await db.schema
          .createIndex('users_name_key_unique')
          .on('users')
          .column('username_key')
          .unique()
          .execute();
      },
    },
    // Objects whose rows are gone are removed after the commit, from a list written with it; the
    // removal looks for rows still naming an object, by key. Codes made in the app are counted per
    // person and day.
    '0009_object_deletions': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('object_deletions'))
          .addColumn('object_key', 'text', (c: any) => c.notNull().unique())
          .addColumn('due_at', 'text', (c: any) => c.notNull())
          .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema.createIndex('object_deletions_due').on('object_deletions').column('due_at').execute();
        await db.schema.createIndex('media_cos_key').on('media').column('cos_key').execute();
        await db.schema.createIndex('media_thumbnail_key').on('media').column('thumbnail_key').execute();
        await db.schema.createIndex('activities_cover_key').on('activities').column('cover_key').execute();
        await db.schema
          .alterTable('invite_codes')
          .addColumn('created_by', 'integer', (c: any) => c.references('users.id').onDelete('cascade'))
          .execute();
        await db.schema
          .createIndex('invite_codes_created_by')
          .on('invite_codes')
          .columns(['created_by', 'created_at'])
          .execute();
      },
    },
    // Photos get a display-size preview beside their thumbnail. Photos done before are done again
    // once (the queue lists their earlier thumbnail for removal), so every photo has one.
    '0011_media_previews': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('media').addColumn('preview_key', 'text').execute();
        await db.schema.createIndex('media_preview_key').on('media').column('preview_key').execute();
        await db
          .updateTable('media')
          .set({ thumb_state: 'pending', thumb_claimed_at: null })
          .where('media_type', '=', 'image')
          .where('thumb_state', '=', 'done')
          .execute();
      },
    },
    // Big files arrive in parts that outlive a dropped connection or a restart, and creates sent
    // again with the same key find the first one instead of making a second.
    '0012_multipart_and_idempotency': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('multipart_uploads'))
          .addColumn('upload_id', 'text', (c: any) => c.notNull().unique())
          .addColumn('store_upload_id', 'text', (c: any) => c.notNull())
          .addColumn('cos_key', 'text', (c: any) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('file_size', 'bigint', (c: any) => c.notNull())
          .addColumn('part_size', 'bigint', (c: any) => c.notNull())
          .addColumn('state', 'text', (c: any) => c.notNull())
          .addColumn('claimed_at', 'text')
          .addColumn('completed_parts', 'text')
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('multipart_uploads_state_created')
          .on('multipart_uploads')
          .columns(['state', 'created_at'])
          .execute();
        await id(db.schema.createTable('idempotency_keys'))
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('idem_key', 'text', (c: any) => c.notNull())
          .addColumn('fingerprint', 'text', (c: any) => c.notNull())
          .addColumn('response', 'text')
          .addColumn('created_at', 'text', (c: any) => c.notNull())
          .addUniqueConstraint('idempotency_keys_unique', ['user_id', 'idem_key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
    // When each person last opened each activity's feed, and the moments by others since: counted
    // by the writes that add and delete moments, so the activity list reads them and counts nothing.
    '0013_activity_views': {
      async up(db: Kysely<any>) {
        await id(db.schema.createTable('activity_views'))
          .addColumn('activity_id', 'integer', (c: any) =>
            c.notNull().references('activities.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seen_at', 'text', (c: any) => c.notNull())
          .addColumn('unread', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addUniqueConstraint('activity_views_unique', ['activity_id', 'user_id'])
          .execute();
      },
    },
    // A tag's moments in the feed's order straight from one index, so a deep page skips index
    // entries instead of looking up every moment of the tag: the link carries its moment's time,
    // which never changes. The new index starts with tag_id, so the old one on it alone goes.
    '0014_moment_tags_by_time': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('moment_tags')
          .addColumn('created_at', 'text', (c: any) => c.notNull().defaultTo(''))
          .execute();
        await sql`update moment_tags set created_at = (select created_at from moments where moments.id = moment_tags.moment_id)`.execute(
          db,
        );
        await db.schema
          .createIndex('moment_tags_tag_created')
          .on('moment_tags')
          .columns(['tag_id', 'created_at', 'moment_id'])
          .execute();
        await db.schema.dropIndex('moment_tags_tag').execute();
      },
    },
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}

import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

// Kysely's migration hands over an untyped database; the schema is built by name here.
type AnyDb = Kysely<unknown>

function serialId<T extends string>(dialect: Dialect) {
  return (table: CreateTableBuilder<T, never>) =>
    table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
      dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
}

function initial(dialect: Dialect): Migration {
  const withId = serialId(dialect)
  const text = 'text' as const
  const int = 'integer' as const
  return {
    async up(db: AnyDb) {
      const s = db.schema
      await s.createTable('app_config').addColumn('key', text, (c) => c.primaryKey()).addColumn('value', text, (c) => c.notNull()).execute()
      await s
        .createTable('category')
        .addColumn('id', int, (c) => c.primaryKey())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull())
        .execute()
      await s
        .createTable('series')
        .addColumn('id', int, (c) => c.primaryKey())
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('category_id', int, (c) => c.notNull().references('category.id'))
        .addColumn('introduce', text, (c) => c.notNull())
        .addColumn('tag', text, (c) => c.notNull())
        .addColumn('hot', 'double precision', (c) => c.notNull())
        .addColumn('like_base', int, (c) => c.notNull())
        .addColumn('beian', text, (c) => c.notNull())
        .addColumn('cover', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await s.createIndex('series_category').on('series').column('category_id').execute()
      await s
        .createTable('episode')
        .addColumn('id', int, (c) => c.primaryKey())
        .addColumn('series_id', int, (c) => c.notNull().references('series.id'))
        .addColumn('ranks', int, (c) => c.notNull())
        .addColumn('video', text, (c) => c.notNull())
        .addColumn('cover', text, (c) => c.notNull())
        .addColumn('ad_lock', int, (c) => c.notNull())
        .addColumn('like_base', int, (c) => c.notNull())
        .addUniqueConstraint('episode_series_ranks', ['series_id', 'ranks'])
        .execute()
      await s
        .createTable('banner')
        .addColumn('id', int, (c) => c.primaryKey())
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('image', text, (c) => c.notNull())
        .addColumn('url', text, (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull())
        .execute()
      await s
        .createTable('ad')
        .addColumn('id', int, (c) => c.primaryKey())
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('classify', text, (c) => c.notNull())
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('image', text, (c) => c.notNull())
        .addColumn('video', text, (c) => c.notNull())
        .addColumn('url', text, (c) => c.notNull())
        .addColumn('button_name', text, (c) => c.notNull())
        .addColumn('description', text, (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull())
        .execute()
      await withId(s.createTable('ad_event'))
        .addColumn('ad_id', int, (c) => c.notNull())
        .addColumn('event', text, (c) => c.notNull())
        .addColumn('user_id', int)
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await withId(s.createTable('app_user'))
        .addColumn('phone', text, (c) => c.notNull().unique())
        .addColumn('password_hash', text, (c) => c.notNull())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('avatar', text, (c) => c.notNull())
        .addColumn('sex', int, (c) => c.notNull())
        .addColumn('birthday', text, (c) => c.notNull())
        .addColumn('vip_type', int, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await s
        .createTable('ad_unlock')
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('episode_id', int, (c) => c.notNull().references('episode.id'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('ad_unlock_pk', ['user_id', 'episode_id'])
        .execute()
      await s
        .createTable('access_token')
        .addColumn('digest', text, (c) => c.primaryKey())
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('expires_at', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await s.createIndex('access_token_user').on('access_token').column('user_id').execute()
      await s
        .createTable('captcha')
        .addColumn('uuid', text, (c) => c.primaryKey())
        .addColumn('text', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .execute()
      await s
        .createTable('one_tap_grant')
        .addColumn('digest', text, (c) => c.primaryKey())
        .addColumn('openid', text, (c) => c.notNull())
        .addColumn('phone', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .execute()
      await s
        .createTable('one_tap_proof')
        .addColumn('phone', text, (c) => c.primaryKey())
        .addColumn('expires_at', text, (c) => c.notNull())
        .execute()
      await s
        .createTable('follow')
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('series_id', int, (c) => c.notNull().references('series.id'))
        .addColumn('episode_id', int)
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('updated_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('follow_pk', ['user_id', 'series_id'])
        .execute()
      await s
        .createTable('episode_like')
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('episode_id', int, (c) => c.notNull().references('episode.id'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('episode_like_pk', ['user_id', 'episode_id'])
        .execute()
      await s.createIndex('episode_like_episode').on('episode_like').column('episode_id').execute()
      await withId(s.createTable('comment'))
        .addColumn('episode_id', int, (c) => c.notNull().references('episode.id'))
        .addColumn('user_id', int, (c) => c.references('app_user.id').onDelete('cascade'))
        .addColumn('author_name', text, (c) => c.notNull())
        .addColumn('parent_id', int, (c) => c.notNull())
        .addColumn('to_user_id', text, (c) => c.notNull())
        .addColumn('content', text, (c) => c.notNull())
        .addColumn('image_url', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await s.createIndex('comment_episode').on('comment').columns(['episode_id', 'parent_id']).execute()
      await s
        .createTable('comment_like')
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('comment_id', int, (c) => c.notNull().references('comment.id').onDelete('cascade'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('comment_like_pk', ['user_id', 'comment_id'])
        .execute()
      await s
        .createTable('sign_in')
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('day', text, (c) => c.notNull())
        .addColumn('score', int, (c) => c.notNull())
        .addColumn('streak', int, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_pk', ['user_id', 'day'])
        .execute()
      await withId(s.createTable('coin_entry'))
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('title', text, (c) => c.notNull())
        .addColumn('score', int, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await s.createIndex('coin_entry_user').on('coin_entry').column('user_id').execute()
      await withId(s.createTable('task_completion'))
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('task_id', text, (c) => c.notNull())
        .addColumn('day', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await s.createIndex('task_completion_user_day').on('task_completion').columns(['user_id', 'task_id', 'day']).execute()
      await withId(s.createTable('feedback'))
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('content', text, (c) => c.notNull())
        .addColumn('tags', text, (c) => c.notNull())
        .addColumn('images', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await withId(s.createTable('visit_log'))
        .addColumn('user_id', int, (c) => c.references('app_user.id').onDelete('set null'))
        .addColumn('uuid', text, (c) => c.notNull())
        .addColumn('os_type', text, (c) => c.notNull())
        .addColumn('phone_model', text, (c) => c.notNull())
        .addColumn('version', text, (c) => c.notNull())
        .addColumn('platform_type', text, (c) => c.notNull())
        .addColumn('path', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
      await s
        .createTable('upload')
        .addColumn('name', text, (c) => c.primaryKey())
        .addColumn('user_id', int, (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute()
    },
  }
}

/**
 * Coins kept as a balance beside the ledger, rewarded-ad exposures used up one reward each, and
 * ad events that say whether they count for an ad or a banner (their ids overlap).
 */
const rewards: Migration = {
  async up(db: AnyDb) {
    const s = db.schema
    await s.alterTable('ad_event').addColumn('target', 'text', (c) => c.notNull().defaultTo('ad')).execute()
    await s.createIndex('ad_event_user').on('ad_event').columns(['user_id', 'event', 'created_at']).execute()
    await s
      .createTable('reward_claim')
      .addColumn('exposure_id', 'integer', (c) => c.primaryKey().references('ad_event.id').onDelete('cascade'))
      .addColumn('reward', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await s.alterTable('app_user').addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await sql`update app_user set coins = (select coalesce(sum(score), 0) from coin_entry where coin_entry.user_id = app_user.id)`.execute(db)
  },
}

/**
 * The guards every backend process must share: signatures and login envelopes already used
 * (until they leave their time window), and failed attempts per client and window.
 */
const sharedGuards: Migration = {
  async up(db: AnyDb) {
    const s = db.schema
    await s
      .createTable('replay_guard')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await s.createIndex('replay_guard_expiry').on('replay_guard').column('expires_at').execute()
    await s
      .createTable('attempt_count')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await s.createIndex('attempt_count_expiry').on('attempt_count').column('expires_at').execute()
  },
}

/**
 * Where each viewer left every series: one row per account and series, and one per device and
 * series for guests until they log in. Episodes also name a lighter rendition of their video.
 */
const watchHistory: Migration = {
  async up(db: AnyDb) {
    const s = db.schema
    await s
      .createTable('watch_history')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('episode_id', 'integer', (c) => c.notNull().references('episode.id'))
      .addColumn('position', 'double precision', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('watch_history_pk', ['user_id', 'series_id'])
      .execute()
    await s.createIndex('watch_history_recent').on('watch_history').columns(['user_id', 'updated_at']).execute()
    await s
      .createTable('guest_watch_history')
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('episode_id', 'integer', (c) => c.notNull().references('episode.id'))
      .addColumn('position', 'double precision', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('guest_watch_history_pk', ['device', 'series_id'])
      .execute()
    await s.alterTable('episode').addColumn('video_light', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}

/** An episode may name a WebVTT subtitle track; "" for none. */
const subtitles: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('episode').addColumn('subtitles', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}

/** A comment's likes are counted by comment: without this index every count reads the whole table. */
const commentLikeIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('comment_like_comment').on('comment_like').columns(['comment_id']).execute()
  },
}

/** Expired captchas are swept by their expiry: without this index each sweep reads the whole table. */
const captchaExpiry: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('captcha_expiry').on('captcha').column('expires_at').execute()
  },
}

/** How fast one account comments is read from its own recent comments. */
const commentAuthorIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('comment_author_recent').on('comment').columns(['user_id', 'created_at']).execute()
  },
}

/**
 * Upload sizes for the per-account quota, each account's uploads in the current hour, and the
 * files whose rows are gone, recorded in the same transaction, until they are removed from disk.
 */
const uploadBookkeeping: Migration = {
  async up(db: AnyDb) {
    const s = db.schema
    await s.alterTable('upload').addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await s.createIndex('upload_user').on('upload').column('user_id').execute()
    await s
      .createTable('upload_allowance')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
      .addColumn('window_start', 'text', (c) => c.notNull())
      .addColumn('uploads', 'integer', (c) => c.notNull())
      .execute()
    await s
      .createTable('upload_removal')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
}

/** The digest of each guest device's secret, recorded with its first history save. */
const guestDevice: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('guest_device')
      .addColumn('device', 'text', (c) => c.primaryKey())
      .addColumn('secret_digest', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
}

/**
 * One counter every process watches: each revocation of a token, account deletion or change of a
 * signed-in user's own fields counts it up, so processes drop the users they keep in memory. On
 * PostgreSQL the count also notifies the channel "access_changed" the moment it commits.
 */
function accessRevision(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('access_revision')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .execute()
      await sql`insert into access_revision (id, revision) values (1, 0)`.execute(db)
      if (dialect !== 'postgres') return
      await sql`create function access_changed() returns trigger language plpgsql as $$
        begin perform pg_notify('access_changed', new.revision::text); return new; end $$`.execute(db)
      await sql`create trigger access_changed after update on access_revision for each row execute function access_changed()`.execute(db)
    },
  }
}

/** Whether a series is fit for young viewers; none is until the catalogue says so. */
const youthSuitable: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('series').addColumn('youth_suitable', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}

/**
 * How many episodes a series had when the viewer last watched it, so that the follow list can say
 * it has gained some since; positions saved before count the episodes there are now.
 */
const episodesSeen: Migration = {
  async up(db: AnyDb) {
    for (const table of ['watch_history', 'guest_watch_history'] as const) {
      await db.schema.alterTable(table).addColumn('episodes_seen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update ${sql.table(table)} set episodes_seen = (select count(*) from episode where episode.series_id = ${sql.ref(`${table}.series_id`)})`.execute(db)
    }
  },
}

/**
 * A second counter every process watches: each change the operator's command line makes to the
 * catalogue (series, episodes, banners, ads) counts it up, so processes drop their cached pages.
 * On PostgreSQL the count notifies the channel "catalogue_changed" the moment it commits.
 */
function catalogueRevision(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('catalogue_revision')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .execute()
      await sql`insert into catalogue_revision (id, revision) values (1, 0)`.execute(db)
      if (dialect !== 'postgres') return
      await sql`create function catalogue_changed() returns trigger language plpgsql as $$
        begin perform pg_notify('catalogue_changed', new.revision::text); return new; end $$`.execute(db)
      await sql`create trigger catalogue_changed after update on catalogue_revision for each row execute function catalogue_changed()`.execute(db)
    },
  }
}

/**
 * Signature keys of the replay guard name their timestamp before their random ("sign:T:R"), so the
 * keys of one moment sit together in the index. Those recorded as "sign:R:T" (the random is seven
 * digits) are rewritten, so a request taken before the change is still refused after it.
 */
const replayKeyOrder: Migration = {
  async up(db: AnyDb) {
    await sql`update replay_guard set key = 'sign:' || substr(key, 14) || ':' || substr(key, 6, 7)
      where key like 'sign:%' and length(key) > 13 and substr(key, 13, 1) = ':'`.execute(db)
  },
}

/** The tables that hold what a viewer has done of its own, which a viewer's cached marks are made of. */
export const viewerTables = ['episode_like', 'ad_unlock', 'follow', 'sign_in', 'task_completion'] as const

/**
 * Every row added to or removed from a viewer's own tables names its user, for the processes that
 * keep viewers' marks in memory. On PostgreSQL a trigger notifies the channel "viewer_changed" with
 * the user's id as the change commits. SQLite has no channel: a trigger appends the user's id to
 * the log `viewer_change`, which every process reads on, and which keeps its newest 10,000 rows.
 * Updates change no mark (a follow's progress), so they count as nothing.
 */
function viewerChange(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`create function viewer_changed() returns trigger language plpgsql as $$
          begin
            perform pg_notify('viewer_changed', (case when tg_op = 'DELETE' then old.user_id else new.user_id end)::text);
            return null;
          end $$`.execute(db)
        for (const table of viewerTables) {
          await sql`create trigger ${sql.id(`${table}_viewer_changed`)} after insert or delete on ${sql.table(table)}
            for each row execute function viewer_changed()`.execute(db)
        }
        return
      }
      await db.schema
        .createTable('viewer_change')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .execute()
      await sql`create trigger viewer_change_kept after insert on viewer_change
        begin delete from viewer_change where id <= new.id - 10000; end`.execute(db)
      for (const table of viewerTables) {
        for (const [event, row] of [['insert', 'new'], ['delete', 'old']] as const) {
          await sql`create trigger ${sql.id(`${table}_viewer_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
            begin insert into viewer_change (user_id) values (${sql.raw(row)}.user_id); end`.execute(db)
        }
      }
    },
  }
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve({
        '0001_initial': initial(dialect),
        '0002_rewards': rewards,
        '0003_shared_guards': sharedGuards,
        '0004_watch_history': watchHistory,
        '0005_subtitles': subtitles,
        '0007_comment_like_index': commentLikeIndex,
        '0008_captcha_expiry': captchaExpiry,
        '0009_comment_author_index': commentAuthorIndex,
        '0010_upload_bookkeeping': uploadBookkeeping,
        '0011_guest_device': guestDevice,
        '0012_access_revision': accessRevision(dialect),
        '0013_youth_suitable': youthSuitable,
        '0014_episodes_seen': episodesSeen,
        '0015_catalogue_revision': catalogueRevision(dialect),
        '0016_replay_key_order': replayKeyOrder,
        '0017_viewer_change': viewerChange(dialect),
      }),
  }
}

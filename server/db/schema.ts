import type { Generated, Insertable, Selectable } from 'kysely'

/** Times are ISO-8601 UTC texts (they sort as they compare); days are "YYYY-MM-DD" texts. */
export interface Database {
  app_config: { key: string; value: string }
  category: { id: number; name: string; sort: number }
  series: {
    id: number
    title: string
    category_id: number
    introduce: string
    tag: string
    /** 1 for a series fit for young viewers: youth mode shows only these. */
    youth_suitable: Generated<number>
    hot: number
    like_base: number
    beian: string
    cover: string
    created_at: string
  }
  /** `video_light`: a lighter rendition of `video`, "" when there is none; `subtitles`: address of the episode's WebVTT track, "" for none. */
  episode: {
    id: number
    series_id: number
    ranks: number
    video: string
    video_light: Generated<string>
    cover: string
    ad_lock: number
    like_base: number
    subtitles: Generated<string>
  }
  banner: { id: number; title: string; image: string; url: string; sort: number }
  ad: {
    id: number
    kind: string
    classify: string
    title: string
    image: string
    video: string
    url: string
    button_name: string
    description: string
    sort: number
  }
  /** `target`: "ad" or "banner", the table `ad_id` points into. */
  ad_event: { id: Generated<number>; ad_id: number; target: Generated<string>; event: string; user_id: number | null; created_at: string }
  /** A rewarded-ad exposure used for one reward ("task" or "unlock"); each exposure pays once. */
  reward_claim: { exposure_id: number; reward: string; created_at: string }
  ad_unlock: { user_id: number; episode_id: number; created_at: string }
  app_user: {
    id: Generated<number>
    phone: string
    password_hash: string
    name: string
    avatar: string
    sex: number
    birthday: string
    vip_type: number
    created_at: string
    /** The coin balance, always the sum of the user's `coin_entry` rows. */
    coins: Generated<number>
  }
  access_token: { digest: string; user_id: number; expires_at: string; created_at: string }
  /** One row (id 1): counted up by every change to who a token stands for. */
  access_revision: { id: number; revision: number }
  /** One row (id 1): counted up by every change the operator makes to the catalogue. */
  catalogue_revision: { id: number; revision: number }
  /** SQLite only: the users whose own marks changed, in the order the changes committed (`viewerChange`). */
  viewer_change: { id: Generated<number>; user_id: number }
  captcha: { uuid: string; text: string; expires_at: string }
  one_tap_grant: { digest: string; openid: string; phone: string; expires_at: string }
  one_tap_proof: { phone: string; expires_at: string }
  follow: { user_id: number; series_id: number; episode_id: number | null; created_at: string; updated_at: string }
  episode_like: { user_id: number; episode_id: number; created_at: string }
  comment: {
    id: Generated<number>
    episode_id: number
    user_id: number | null
    author_name: string
    parent_id: number
    to_user_id: string
    content: string
    image_url: string
    created_at: string
  }
  comment_like: { user_id: number; comment_id: number; created_at: string }
  sign_in: { user_id: number; day: string; score: number; streak: number; created_at: string }
  coin_entry: { id: Generated<number>; user_id: number; title: string; score: number; created_at: string }
  task_completion: { id: Generated<number>; user_id: number; task_id: string; day: string; created_at: string }
  feedback: { id: Generated<number>; user_id: number; content: string; tags: string; images: string; created_at: string }
  visit_log: {
    id: Generated<number>
    user_id: number | null
    uuid: string
    os_type: string
    phone_model: string
    version: string
    platform_type: string
    path: string
    created_at: string
  }
  /** `bytes`: the stored file's size, counted against the account's quota. */
  upload: { name: string; user_id: number; kind: string; bytes: Generated<number>; created_at: string }
  /** How many uploads the account made in the hour from `window_start`. */
  upload_allowance: { user_id: number; window_start: string; uploads: number }
  /** A file whose row is gone, to remove from disk; written in the transaction that drops the row. */
  upload_removal: { name: string; created_at: string }
  /** A signature or login envelope already used, refused again until `expires_at`. */
  replay_guard: { key: string; expires_at: string }
  /** Failed attempts under one key (a client, a client and number) in the window ending at `expires_at`. */
  attempt_count: { key: string; failures: number; expires_at: string }
  /** Where an account left a series: the episode and the position in it, in seconds; `episodes_seen`: how many episodes the series had then. */
  watch_history: { user_id: number; series_id: number; episode_id: number; position: number; episodes_seen: Generated<number>; updated_at: string }
  /** The same for a guest, by device uuid, until a login on that device takes it over. */
  guest_watch_history: { device: string; series_id: number; episode_id: number; position: number; episodes_seen: Generated<number>; updated_at: string }
  /** The SHA-256 of the secret the device sent with its first guest save: a merge must send the same. */
  guest_device: { device: string; secret_digest: string; created_at: string }
}

export type UserRow = Selectable<Database['app_user']>
/**
 * The user a bearer token stands for, as requests see it. The balance and the password hash are
 * left out: this record is kept in memory between requests, and those are read where they are used.
 */
export type SignedInUser = Omit<UserRow, 'password_hash' | 'coins'>
export type NewUser = Insertable<Database['app_user']>
export type SeriesRow = Selectable<Database['series']>
export type EpisodeRow = Selectable<Database['episode']>
export type AdRow = Selectable<Database['ad']>

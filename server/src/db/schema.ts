/** Row types of the tables, as stored (dates are ISO 8601 UTC texts, flags are 0/1). */
export interface UserRow {
  id: string;
  name: string;
  email: string;
  password_hash: string;
  role: string;
  is_banned: number;
  avatar_base64: string | null;
  created_at: string;
}

export interface TokenRow {
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
}

export interface BookRow {
  id: string;
  user_id: string;
  title: string;
  /** JSON array of texts. */
  genres: string;
  type: string;
  description: string;
  cover_path: string | null;
  channel_id: string | null;
  views: number;
  created_at: string;
  /** Set while an administrator keeps the content from everyone but its owner. */
  hidden_at?: string | null;
}

export interface ChapterRow {
  id: string;
  book_id: string;
  number: number;
  volume: number;
  title: string;
  description: string | null;
  page_count: number;
  /** When it became public; for a draft, when it was stored. */
  published_at: string;
  created_at: string;
  /** Set while an administrator keeps the content from everyone but its owner. */
  hidden_at?: string | null;
  /** 1 while only its owner and administrators see it. */
  is_draft: number;
  /** The time a draft becomes public by itself; null when none is set. */
  publish_at: string | null;
}

export interface PageRow {
  id: string;
  chapter_id: string;
  page_number: number;
  image_path: string;
  /** Null only for a page stored before sizes were kept whose file could not be read. */
  width: number | null;
  height: number | null;
  /** JSON list of its smaller WebP copies, `[{width, path}]`; null until they are made. */
  variants?: string | null;
}

/** One horizontal band of a page too tall for one GPU texture, top first. */
export interface PageSliceRow {
  page_id: string;
  slice_index: number;
  image_path: string;
  width: number;
  height: number;
}

export interface TriggerRow {
  id: string;
  chapter_id: string;
  page_number: number;
  x: number;
  y: number;
  audio_path: string | null;
  label: string;
  sort_order: number | null;
  volume: number;
  created_at: string;
  /** Set while an administrator keeps the content from everyone but its owner. */
  hidden_at?: string | null;
  /** Set when deleted: the row is kept a while so the deletion can be undone. */
  deleted_at: string | null;
  /** Measured loudness of the clip in dBFS (RMS); null when it could not be decoded. */
  loudness: number | null;
}

export interface ChannelRow {
  id: string;
  user_id: string;
  name: string;
  description: string;
  avatar_base64: string | null;
  /** Tag of the avatar's content for its link; null until set (older writers leave it out). */
  avatar_tag?: string | null;
  views: number;
  created_at: string;
  /** Set while an administrator keeps the content from everyone but its owner. */
  hidden_at?: string | null;
}

export interface ProgressRow {
  user_id: string;
  chapter_id: string;
  page_index: number;
  scroll_offset: number;
  updated_at: string;
  saved_at: number | null;
  /** 1 once the chapter's last page was fully in view; it stays 1. */
  finished: number;
}

export interface BookFollowRow {
  user_id: string;
  book_id: string;
  created_at: string;
}

export interface ChannelFollowRow {
  user_id: string;
  channel_id: string;
  created_at: string;
}

/** Updates published up to `seen_at` are seen by the user. */
export interface UpdateMarkRow {
  user_id: string;
  seen_at: string;
}

/** One row (id 1); bumped by the database on every change to "channels". */
export interface ListVersionRow {
  id: number;
  /** A bigint: PostgreSQL answers it as text. */
  version: number | string;
}

/** One row (id 1) bumped by the database: `version` on every change to "books" but of views alone. */
export interface CatalogueVersionRow extends ListVersionRow {
  /** Bumped by every change of view counts. */
  views_version: number | string;
}

/** One row (id 1) once the demo content is stored. */
export interface DemoSeedRow {
  id: number;
  seeded_at: string;
}

export interface ReportRow {
  id: string;
  reporter_id: string;
  /** The reported content's owner, so deleting either account removes the report. */
  owner_id: string;
  kind: string;
  target_id: string;
  reason: string;
  comment: string;
  /** "open", or how an administrator settled it: "hidden", "deleted", "banned", "dismissed". */
  status: string;
  created_at: string;
  resolved_at: string | null;
}

export interface BlockRow {
  user_id: string;
  blocked_id: string;
  created_at: string;
}

export interface PasswordResetRow {
  id: string;
  user_id: string;
  /** SHA-256 of the code with the row's id: the code itself is never stored. */
  code_hash: string;
  attempts: number;
  expires_at: string;
  created_at: string;
}

export interface Database {
  users: UserRow;
  tokens: TokenRow;
  books: BookRow;
  chapters: ChapterRow;
  pages: PageRow;
  page_slices: PageSliceRow;
  triggers: TriggerRow;
  channels: ChannelRow;
  progress: ProgressRow;
  catalogue_version: CatalogueVersionRow;
  channel_list_version: ListVersionRow;
  demo_seed: DemoSeedRow;
  reports: ReportRow;
  blocks: BlockRow;
  password_resets: PasswordResetRow;
  book_follows: BookFollowRow;
  channel_follows: ChannelFollowRow;
  update_marks: UpdateMarkRow;
}

import type { RateLimiter, SignInThrottle } from './auth.js';
import type { VersionedList } from './catalogue.js';
import type { HotPaths } from './db/hot_paths.js';
import type { Db, Prepare } from './db/index.js';
import type { MediaSweeper } from './domain/media_sweep.js';
import type { PageVariantMaker } from './domain/page_variants.js';
import type { ChapterPages } from './domain/pages.js';
import type { UpdateQueries } from './domain/updates.js';
import type { Mailer } from './mail.js';
import type { MediaStore } from './media/store.js';
import type { ReaderViews } from './reader_lists.js';
import type { AuthUser, Sessions } from './sessions.js';
import type { Settings } from './settings.js';
import type { SignInTiming } from './sign_in_timing.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export interface Ctx {
  settings: Settings;
  db: Db;
  dbKind: 'sqlite' | 'postgres';
  /** Runners of the fixed lookups of hot paths. */
  prepare: Prepare;
  /** Fixed statements of the hottest lookups and writes. */
  hot: HotPaths;
  /** The updates feed and the unseen counts it keeps. */
  updates: UpdateQueries;
  media: MediaStore;
  /** Removes media no row points to; routes that delete ask it to run. */
  sweeper: MediaSweeper;
  /** Makes the smaller copies of pages that have none yet, in the background. */
  variants: PageVariantMaker;
  /** Sign-ins and registrations per address; registrations per e-mail. */
  limiter: RateLimiter;
  /** Valid sign-in tokens, briefly kept in memory. */
  sessions: Sessions;
  /** Failed sign-ins per account and address. */
  throttle: SignInThrottle;
  /** How long a refused sign-in takes, whichever way it was refused. */
  signInTiming: SignInTiming;
  /** Pages of recently read chapters. */
  chapterPages: ChapterPages;
  /** The cached "GET /books" reply. */
  catalogue: VersionedList;
  /** The cached "GET /channels" reply. */
  channelList: VersionedList;
  /** Each reader's blocks and hidden content, for their lists. */
  readerViews: ReaderViews;
  /** Sends password reset codes. */
  mailer: Mailer;
}

import type { Generated, Insertable, Selectable } from 'kysely';

// Row types of the server database. Times are Unix milliseconds; flags are 0 or 1 so one
// schema serves SQLite and PostgreSQL alike.

export type Flag = 0 | 1;
export type ModerationStatus = 'pending' | 'approved' | 'declined';

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased e-mail: unique, so addresses differing only in case are one account. */
  email_key: string;
  first_name: string;
  last_name: string;
  display_name: string;
  privilege: string;
  password_hash: string;
  signup_device: string | null;
  created_at: number;
  updated_at: number;
}

export interface AuthTokensTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  /** Moved forward by use, at most once per refresh interval. */
  last_used_at: number;
}

export interface PasswordResetsTable {
  key_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface BooksTable {
  id: number;
  title: string;
}

export interface VersesTable {
  id: number;
  book: number;
  chapter: number;
  verse: number;
  text: string;
}

/** A verse that another version has and the seeded one lacks. */
export interface OtherVersesTable {
  id: number;
  book: number;
  chapter: number;
  verse: number;
}

export interface FathersTable {
  id: string;
  full_name: string;
  info_url: string | null;
}

export interface AnCommentariesTable {
  id: number;
  text: string;
  father_id: string | null;
  book: number;
  chapter: number;
  verse_number: number;
  verse_id: number;
  v_start: number | null;
  v_end: number | null;
  /** Where a passage that runs into a later chapter ends; null otherwise. */
  end_chapter: number | null;
  end_verse: number | null;
  approved: Flag;
  source_title: string | null;
  source_url: string | null;
  created_at: number;
  updated_at: number;
}

/** A later verse that a commentary's passage includes (its first verse is `verse_id` there). */
export interface AnCommentaryPassagesTable {
  verse_id: number;
  commentary_id: number;
}

export interface AnCommentaryEditsTable {
  id: Generated<number>;
  commentary_id: number;
  account_id: number;
  text: string;
  original: string | null;
  status: ModerationStatus;
  created_at: number;
  decided_at: number | null;
  decided_by: number | null;
}

/** One row per account and commentary: vote 1 (up), -1 (down) or 0 (none). */
export interface VotesTable {
  commentary_id: number;
  account_id: number;
  vote: number;
  /** When the current vote was cast. */
  voted_at: number;
}

export interface CurrCommentariesTable {
  id: Generated<number>;
  account_id: number;
  verse_id: number;
  book: number;
  chapter: number;
  verse_number: number;
  text: string;
  post_as_anonymous: Flag;
  status: ModerationStatus;
  created_at: number;
  updated_at: number;
  decided_at: number | null;
  decided_by: number | null;
}

export interface FavoritesTable {
  id: Generated<number>;
  account_id: number;
  verse_id: number;
  book: number;
  chapter: number;
  verse: number;
  note: string;
  date_added: number;
  /** Moves on every create, change and removal; the incremental sync reads it. */
  changed_at: number;
  deleted: Flag;
}

/** Kept by triggers on favorites: what the account's live favorites hold. */
export interface FavoriteUsageTable {
  account_id: number;
  live: number;
  note_bytes: number;
}

export interface Database {
  accounts: AccountsTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  rate_limits: RateLimitsTable;
  books: BooksTable;
  verses: VersesTable;
  other_verses: OtherVersesTable;
  fathers: FathersTable;
  an_commentaries: AnCommentariesTable;
  an_commentary_passages: AnCommentaryPassagesTable;
  an_commentary_edits: AnCommentaryEditsTable;
  an_commentary_votes: VotesTable;
  curr_commentaries: CurrCommentariesTable;
  curr_commentary_votes: VotesTable;
  favorites: FavoritesTable;
  favorite_usage: FavoriteUsageTable;
}

export type AccountRow = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type FavoriteRow = Selectable<FavoritesTable>;

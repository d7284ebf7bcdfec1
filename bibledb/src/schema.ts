// The tables of bible.db as the app opens them on a first start. `favorite` ships without
// `user_id` and without its unique index, and the app's own tables are left out: the app's
// upgrade steps add them.

export const VERSION_TABLES = ['t_kjv', 't_esv', 't_asv', 't_bbe', 't_ylt'] as const;
export type VersionTable = (typeof VERSION_TABLES)[number];

export function versionTableDdl(table: VersionTable): string[] {
  const flag = table === 't_kjv' ? ',\n  hasCommentary INTEGER NOT NULL DEFAULT 0' : '';
  return [
    `CREATE TABLE ${table} (
  id INTEGER PRIMARY KEY,
  b INTEGER NOT NULL,
  c INTEGER NOT NULL,
  v INTEGER NOT NULL,
  t TEXT NOT NULL${flag}
)`,
  ];
}

export const BASE_DDL = [
  `CREATE TABLE version_info (
  code TEXT PRIMARY KEY,
  table_name TEXT NOT NULL,
  translation TEXT NOT NULL,
  source TEXT NOT NULL,
  licence TEXT NOT NULL
)`,
  `CREATE TABLE key_english (
  b INTEGER PRIMARY KEY,
  n TEXT NOT NULL,
  t TEXT,
  g INTEGER
)`,
  `CREATE TABLE fathers (
  father_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  infoURL TEXT,
  category TEXT,
  default_year INTEGER
)`,
  `CREATE TABLE commentaries (
  commentary_id INTEGER NOT NULL,
  t TEXT NOT NULL,
  father_id TEXT NOT NULL,
  b INTEGER NOT NULL,
  c INTEGER NOT NULL,
  v_number INTEGER NOT NULL,
  v_start INTEGER,
  v_end INTEGER,
  source_title TEXT,
  source_url TEXT,
  end_c INTEGER,
  end_v INTEGER
)`,
  `CREATE TABLE favorite (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  verse_id INTEGER,
  b INTEGER,
  c INTEGER,
  v INTEGER,
  date INTEGER,
  note TEXT,
  api_id TEXT
)`,
  `CREATE TABLE note (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  favorite_id INTEGER,
  note TEXT,
  date INTEGER
)`,
];

export const INDEX_DDL = [
  ...VERSION_TABLES.map((t) => `CREATE INDEX ${t}_b_c ON ${t} (b, c)`),
  'CREATE UNIQUE INDEX commentaries_commentary_id ON commentaries (commentary_id)',
  'CREATE INDEX commentaries_b_c_v ON commentaries (b, c, v_number)',
  // The few passages that run past their first chapter, found from a later chapter's verse.
  'CREATE INDEX commentaries_b_end_c ON commentaries (b, end_c) WHERE end_c IS NOT NULL',
];

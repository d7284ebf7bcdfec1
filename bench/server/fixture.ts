import type { Kysely } from 'kysely';
import { insertAccount, issueToken } from '../../server/src/accounts/accountRepo.ts';
import { loadConfig } from '../../server/src/config.ts';
import type { Database } from '../../server/src/db/schema.ts';

export const JOHN_1_1 = 43001001;
/** The account cap on favorites, so the big account's full sync is the largest there is. */
export const BIG_FAVORITES = loadConfig({}).favoriteCaps.count;
export const SMALL_FAVORITES = 100;
/** Favorites changed just now in both accounts: what a sync with a recent lastSync returns. */
const RECENT_CHANGES = 5;
export const TYPICAL_COMMENTARIES = 5;
/** Accounts the many-verse read rotates through, so no single account's votes stay cached. */
export const READERS = 64;

export interface Fixture {
  readerToken: string;
  bigToken: string;
  smallToken: string;
  /** Commentaries of John 1:1, what the upvote benchmark cycles through. */
  commentaryIds: number[];
  /** A verse with as many commentaries as most verses that have any. */
  typicalVerseId: number;
  /** Every verse that has commentaries, in id order. */
  commentedVerseIds: number[];
  /** Tokens of READERS further accounts, each with a few standing votes. */
  readerTokens: string[];
}

async function account(db: Kysely<Database>, name: string) {
  const row = await insertAccount(db, {
    email: `${name}@bench.example`,
    first_name: 'Bench',
    last_name: name,
    display_name: `Bench ${name}`,
    // Never logged in with: the benchmark uses issued tokens.
    password_hash: 'unusable',
    signup_device: null,
  });
  return { id: row.id, token: await issueToken(db, row.id) };
}

/** Bytes of note per favorite that bring BIG_FAVORITES notes to the account's note cap. */
const NOTE_AT_CAP = Math.floor(loadConfig({}).favoriteCaps.noteBytes / BIG_FAVORITES);

async function favorites(
  db: Kysely<Database>,
  accountId: number,
  count: number,
  now: number,
  noteBytes = 0,
) {
  const verses = await db
    .selectFrom('verses')
    .select(['id', 'book', 'chapter', 'verse'])
    .orderBy('id')
    .limit(count)
    .execute();
  const old = now - 30 * 24 * 3_600_000;
  const rows = verses.map((v, i) => {
    const at = i < RECENT_CHANGES ? now - 60_000 : old + i;
    return {
      account_id: accountId,
      verse_id: v.id,
      book: v.book,
      chapter: v.chapter,
      verse: v.verse,
      note: noteBytes ? `note ${i} `.padEnd(noteBytes, 'x') : i % 3 === 0 ? `note ${i}` : '',
      date_added: at,
      changed_at: at,
      deleted: 0 as const,
    };
  });
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('favorites')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

/** Accounts, tokens and favorites the benchmarks need, in a seeded database. */
export async function prepareFixture(db: Kysely<Database>, now = Date.now()): Promise<Fixture> {
  const reader = await account(db, 'reader');
  const big = await account(db, 'big');
  const small = await account(db, 'small');
  // At both caps of an account: as many favorites and as many note bytes as it may hold.
  await favorites(db, big.id, BIG_FAVORITES, now, NOTE_AT_CAP);
  await favorites(db, small.id, SMALL_FAVORITES, now);
  const commentaries = await db
    .selectFrom('an_commentaries')
    .select('id')
    .where('verse_id', '=', JOHN_1_1)
    .execute();
  const commentaryIds = commentaries.map((c) => Number(c.id));
  // Some standing votes of the reader, so the read merges real flags.
  await db
    .insertInto('an_commentary_votes')
    .values(
      commentaryIds.slice(0, 20).map((id, i) => ({
        commentary_id: id,
        account_id: reader.id,
        vote: i % 4 === 0 ? -1 : 1,
        voted_at: now - i * 1000,
      })),
    )
    .execute();
  const typical = await db
    .selectFrom('an_commentaries')
    .select('verse_id')
    .groupBy('verse_id')
    .having((eb) => eb.fn.countAll(), '=', TYPICAL_COMMENTARIES)
    .orderBy('verse_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const commented = await db
    .selectFrom('an_commentaries')
    .select('verse_id')
    .distinct()
    .orderBy('verse_id')
    .execute();
  const readers = [];
  for (let i = 0; i < READERS; i++) readers.push(await account(db, `reader${i}`));
  // Spread over the whole Bible, so each reader's flags land on verses the read visits.
  const all = await db.selectFrom('an_commentaries').select('id').orderBy('id').execute();
  const spread = Math.max(1, Math.floor(all.length / (READERS * 20)));
  const votes = readers.flatMap((r, k) =>
    Array.from({ length: 20 }, (_v, i) => all[(k + i * READERS) * spread])
      .filter((c) => c !== undefined)
      .map((c, i) => ({
        commentary_id: Number(c.id),
        account_id: r.id,
        vote: i % 4 === 0 ? -1 : 1,
        voted_at: now - i * 1000,
      })),
  );
  for (let i = 0; i < votes.length; i += 500)
    await db
      .insertInto('an_commentary_votes')
      .values(votes.slice(i, i + 500))
      .execute();
  return {
    commentedVerseIds: commented.map((c) => Number(c.verse_id)),
    readerTokens: readers.map((r) => r.token),
    readerToken: reader.token,
    bigToken: big.token,
    smallToken: small.token,
    commentaryIds,
    typicalVerseId: typical.verse_id,
  };
}

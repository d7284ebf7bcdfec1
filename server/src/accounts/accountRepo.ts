/*
 * Reads and writes the accounts and their login tokens with Kysely, on whatever handle the caller
 * passes, a plain connection or an open transaction. Accounts are looked up by a normalised form
 * of the e-mail address, while the address itself is stored as typed, only trimmed. A token's
 * plain text is handed out once, when it is issued; the table and the later calls know it by its
 * hash. Times are milliseconds since the epoch.
 */
import type { Account, Privilege } from '@orlith/contract';
import type { Kysely, Transaction } from 'kysely';
import type { TokenLifetimes } from '../config.ts';
import type { AccountRow, Database } from '../db/schema.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { hashToken, newSecret } from './tokens.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const emailKey = (email: string) => email.trim().toLowerCase();

/** The wire record: never any password material. */
export function toAccount(row: AccountRow): Account {
  // Fields are named one by one, so a new column stays off the wire until it is added here.
  return {
    _id: String(row.id),
    first_name: row.first_name,
    last_name: row.last_name,
    displayName: row.display_name,
    email: row.email,
    privilege: row.privilege as Privilege,
  };
}

export function findByEmail(db: Db, email: string) {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

export function findById(db: Db, id: number) {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertAccount(
  db: Db,
  input: {
    email: string;
    first_name: string;
    last_name: string;
    display_name: string;
    password_hash: string;
    signup_device: string | null;
  },
  now = Date.now(),
): Promise<AccountRow> {
  // The fields after the spread win over the input, so a new account starts as 'standard' whatever
  // object was passed. A taken email_key makes the insert reject.
  return db
    .insertInto('accounts')
    .values({
      ...input,
      email: input.email.trim(),
      email_key: emailKey(input.email),
      privilege: 'standard',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Issues a token; only its hash is stored. */
export async function issueToken(db: Db, accountId: number, now = Date.now()): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

// Asked on every request that carries a token: compiled once.
const tokenAccount = compiledQuery((db: Db, tokenHash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('accounts', 'accounts.id', 'auth_tokens.account_id')
    .select([
      'accounts.id',
      'accounts.privilege',
      'auth_tokens.created_at',
      'auth_tokens.last_used_at',
    ])
    .where('auth_tokens.token_hash', '=', tokenHash),
);

/**
 * The account behind a live token hash, with what rights are decided from. A token past
 * either lifetime is removed and counts as unknown; a live one records its use, but only
 * when the last record is older than a small part of the idle lifetime, so most requests
 * write nothing.
 */
export async function accountByTokenHash(
  db: Db,
  tokenHash: string,
  lifetimes: TokenLifetimes,
  now: number,
) {
  const [row] = await tokenAccount(db, tokenHash);
  if (!row) return undefined;
  const lastUse = Number(row.last_used_at);
  // Both limits are inclusive: with 10 idle days, a token last used exactly 10 days ago has ended.
  if (now - lastUse >= lifetimes.idleMs || now - Number(row.created_at) >= lifetimes.absoluteMs) {
    await revokeToken(db, tokenHash);
    return undefined;
  }
  // An idle lifetime of 50 hours gives a step of half an hour; 10 days would give 2.4 hours, so
  // the cap of one hour applies.
  const refresh = now - lastUse >= Math.min(lifetimes.idleMs / 100, HOUR);
  if (refresh) {
    // The comparison with now keeps a slower parallel request from moving a later use back.
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', now)
      .execute();
  }
  return {
    id: Number(row.id),
    privilege: row.privilege,
    createdAt: Number(row.created_at),
    lastUsedAt: refresh ? now : lastUse,
  };
}

/**
 * Declared below its reader, which works because the function body runs only after the module has
 * loaded.
 */
const HOUR = 3_600_000;

/** Removes every token past either lifetime. */
export async function pruneTokens(db: Db, lifetimes: TokenLifetimes, now: number): Promise<void> {
  // The same inclusive limits as in accountByTokenHash, turned round so that the columns stand
  // alone; change both together.
  await db
    .deleteFrom('auth_tokens')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - lifetimes.idleMs),
        eb('created_at', '<=', now - lifetimes.absoluteMs),
      ]),
    )
    .execute();
}

/**
 * A hash that is already gone matches no row, which is not an error.
 */
export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the account but the one given. */
export async function revokeOtherTokens(db: Db, accountId: number, keep: string): Promise<void> {
  await db
    .deleteFrom('auth_tokens')
    .where('account_id', '=', accountId)
    .where('token_hash', '!=', keep)
    .execute();
}

export function updateEmail(db: Db, id: number, email: string, now = Date.now()) {
  return db
    .updateTable('accounts')
    .set({ email: email.trim(), email_key: emailKey(email), updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Resolves to undefined for an unknown id, where updateEmail throws instead.
 */
export function updateDisplayName(db: Db, id: number, displayName: string, now = Date.now()) {
  return db
    .updateTable('accounts')
    .set({ display_name: displayName, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Finds the account whatever the letter case of the address, and resolves to undefined when there
 * is none.
 */
export async function setPrivilege(
  db: Db,
  email: string,
  privilege: Privilege,
): Promise<AccountRow | undefined> {
  return db
    .updateTable('accounts')
    .set({ privilege, updated_at: Date.now() })
    .where('email_key', '=', emailKey(email))
    .returningAll()
    .executeTakeFirst();
}

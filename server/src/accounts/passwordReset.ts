import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashPassword } from './passwords.ts';
import { hashToken, newSecret } from './tokens.ts';

/** A single-use reset key; the mail carries the secret, the database only its hash. */
export async function createResetKey(
  db: Kysely<Database>,
  of: { accountId: number; ttlMs: number; now?: number },
) {
  const { accountId, ttlMs, now = Date.now() } = of;
  const secret = newSecret();
  const keyHash = hashToken(secret);
  await db
    .insertInto('password_resets')
    .values({
      key_hash: keyHash,
      account_id: accountId,
      created_at: now,
      expires_at: now + ttlMs,
      used_at: null,
    })
    .execute();
  return {
    secret,
    revoke: async () => {
      await db.deleteFrom('password_resets').where('key_hash', '=', keyHash).execute();
    },
  };
}

export async function findUsableKey(db: Kysely<Database>, secret: string, now = Date.now()) {
  return db
    .selectFrom('password_resets')
    .select(['key_hash', 'account_id'])
    .where('key_hash', '=', hashToken(secret))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Sets the new password, uses up every reset key of the account and retires its tokens, all
 * in one transaction. The account's id, or null when the key is no longer usable.
 */
export async function resetPassword(
  db: Kysely<Database>,
  secret: string,
  password: string,
): Promise<number | null> {
  const key = await findUsableKey(db, secret);
  if (!key) return null;
  const hash = await hashPassword(password);
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    // Claiming the key first makes a second, concurrent use of the same link fail.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('key_hash', '=', key.key_hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('account_id', '=', key.account_id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('accounts')
      .set({ password_hash: hash, updated_at: now })
      .where('id', '=', key.account_id)
      .execute();
    await trx.deleteFrom('auth_tokens').where('account_id', '=', key.account_id).execute();
    return Number(key.account_id);
  });
}

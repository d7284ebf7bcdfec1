import type { Privilege } from '@orlith/contract';
import { setPrivilege } from '../accounts/accountRepo.ts';
import type { TestServer } from '../test/testServer.ts';

export interface TestUser {
  email: string;
  token: string;
  id: string;
}

/** A new account raised to `privilege` the way the admin command does it. */
export async function userWith(server: TestServer, privilege: Privilege): Promise<TestUser> {
  const user = await server.api.newUser();
  if (privilege !== 'standard') await setPrivilege(server.app.db, user.email, privilege);
  return user;
}

/** John 1:1, the verse with the most commentaries. */
export const JOHN_1_1 = 43001001;
/** Genesis 1:17, a verse without any. */
export const GENESIS_1_17 = 1001017;

/** Commentary ids of a verse, as the per-verse list gives them. */
export async function commentaryIds(server: TestServer, token: string, verseId = JOHN_1_1) {
  const res = await server.api.get<{ _id: string }[]>(`/anCommentaryForVerse/${verseId}`, {
    token,
  });
  if (res.status !== 200) throw new Error(`per-verse list failed: ${res.status}`);
  return res.body.map((c) => c._id);
}

/*
 * Checks over HTTP, for each database dialect, that a verse lists the passages which begin at an
 * earlier verse and still include it. The expected ids are worked out from the commentary table's
 * own end columns and then compared with what the route answers. The tests of the first group
 * share one server and its data, and the third one corrects and withdraws commentaries, so the
 * first, which expects untouched texts, has to run before it. The last group works on a database
 * of its own, strips the passage data from it and looks at what a server start puts back.
 */
import type { AnCommentaryForVerse, AnPassageForVerse } from '@orlith/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import {
  dialects,
  freshDatabase,
  startTestServer,
  testConfig,
  type TestServer,
} from '../test/testServer.ts';
import { userWith, type TestUser } from './testUsers.ts';

/** The Bible's first verse: no passage starts before it. */
const GENESIS_1_1 = 1001001;
/**
 * Verse ids are book × 1,000,000 + chapter × 1,000 + verse, so 40015039 is book 40, chapter 15,
 * verse 39.
 */
const MT_4_3 = 40004003;
const MT_4_4 = 40004004;
const MT_15_39 = 40015039;
const MT_16_2 = 40016002;
const MT_16_4 = 40016004;
const MT_16_5 = 40016005;

describe.each(dialects())(
  'passages that include a verse, over HTTP ($dialect)',
  ({ dialect, skip }) => {
    let server: TestServer;
    let reader: TestUser;
    let admin: TestUser;

    beforeAll(async () => {
      // A skipped dialect starts no server, which is why the teardown below has to allow for
      // `server` being undefined.
      if (skip) return;
      server = await startTestServer(dialect);
      reader = await userWith(server, 'standard');
      admin = await userWith(server, 'admin');
    });
    afterAll(async () => server?.close());

    // The default token is evaluated at each call, not when the helper is defined, so it sees the
    // `reader` that `beforeAll` has set by then.
    const own = async (verseId: number, token = reader.token) =>
      (await server.api.get<AnCommentaryForVerse[]>(`/anCommentaryForVerse/${verseId}`, { token }))
        .body;
    const passages = async (verseId: number, token = reader.token) =>
      (await server.api.get<AnPassageForVerse[]>(`/anPassagesForVerse/${verseId}`, { token })).body;
    /** Commentaries filed under `first` whose passage reaches `verse`, by where bible.db says it ends. */
    const reaching = async (first: number, verse: number) =>
      (
        await server.app.db
          .selectFrom('an_commentaries')
          .select(['id', 'chapter', 'v_end', 'end_chapter', 'end_verse'])
          .where('verse_id', '=', first)
          .orderBy('id')
          .execute()
      )
        .filter((r) => {
          // The end is put in the form chapter × 1,000 + verse. A passage within its chapter has
          // no `end_chapter` and uses `v_end`: 4:4 gives 4004. One that runs on uses both end
          // columns: 16:4 gives 16004. With no `v_end` the result is 4000, which lies before every
          // verse of chapter 4.
          const end =
            r.end_chapter === null
              ? r.chapter * 1000 + (r.v_end ?? 0)
              : r.end_chapter * 1000 + (r.end_verse ?? 0);
          // The remainder drops the book, so 40016002 becomes 16002 and a passage ending at 16004
          // reaches it. This holds only while both verses are in the same book.
          return end >= verse % 1_000_000;
        })
        .map((r) => String(r.id));
    // Ids are strings here and sort as text, so an expected list must be sorted the same way
    // before the two are compared.
    const ids = (list: { _id: string }[]) => list.map((c) => c._id).sort();

    it.skipIf(skip)(
      'lists the passages that start earlier, within the chapter and from the one before',
      async () => {
        const cases: [string, number, number][] = [
          ['Matthew 4:3–4 from 4:4', MT_4_3, MT_4_4],
          ['Matthew 15:39–16:4 from 16:2', MT_15_39, MT_16_2],
          ['Matthew 15:39–16:4 from its last verse', MT_15_39, MT_16_4],
        ];
        for (const [name, first, verse] of cases) {
          const expected = await reaching(first, verse);
          // Without this, an empty expectation would equal an empty filtered list and the case
          // would pass without testing anything.
          expect(expected.length, name).toBeGreaterThan(0);
          const list = await passages(verse);
          // Other passages may include the verse too, so the answer is narrowed to the expected
          // ids before comparing.
          expect(
            ids(list).filter((id) => expected.includes(id)),
            name,
          ).toEqual(expected.sort());
          // The app holds the texts; none was corrected here.
          for (const rec of list)
            expect(rec, name).toEqual({
              _id: rec._id,
              approved: true,
              upvoted: false,
              downvoted: false,
            });
        }
        // Past the passage's end, and on the passage's own first verse, it is not listed.
        const after = ids(await passages(MT_16_5));
        const running = await reaching(MT_15_39, MT_16_4);
        for (const id of running) expect(after).not.toContain(id);
        const first = ids(await passages(MT_4_3));
        for (const id of await reaching(MT_4_3, MT_4_4)) expect(first).not.toContain(id);
      },
    );

    it.skipIf(skip)(
      'shows a vote cast from the first verse on the later verse at once, with a new tag',
      async () => {
        // A separate account casts the votes, which keeps the shared reader's flags false for the
        // other tests.
        const user = await userWith(server, 'standard');
        const route = `/anPassagesForVerse/${MT_4_4}`;
        const first = await server.api.raw(route, { token: user.token });
        const tag = first.headers.etag!;
        expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
        // The 304 shows that the tag holds while nothing changes, so the 200 for the same tag
        // further down can be put down to the vote.
        expect(
          (await server.api.raw(route, { token: user.token, 'if-none-match': tag })).status,
        ).toBe(304);
        // The per-verse list of the same verse never shares its tag.
        const ownTag = (
          await server.api.raw(`/anCommentaryForVerse/${MT_4_4}`, { token: user.token })
        ).headers.etag;
        expect(ownTag).not.toBe(tag);

        const [id] = await reaching(MT_4_3, MT_4_4);
        const res = await server.api.post(`/anCommentary/upvote/${id}`, {}, { token: user.token });
        expect(res.status).toBe(200);
        const changed = await server.api.raw(route, { token: user.token, 'if-none-match': tag });
        expect(changed.status).toBe(200);
        expect(changed.headers.etag).not.toBe(tag);
        const list = JSON.parse(changed.body.toString()) as AnPassageForVerse[];
        expect(list.find((c) => c._id === id)).toMatchObject({ upvoted: true, downvoted: false });
        // The vote was cast once on the commentary, so the list of the verse it is filed under has
        // to show it as well.
        expect((await own(MT_4_3, user.token)).find((c) => c._id === id)?.upvoted).toBe(true);
        // Another reader's answer is as it was.
        expect((await passages(MT_4_4)).find((c) => c._id === id)?.upvoted).toBe(false);

        await server.api.post(`/anCommentary/downvote/${id}`, {}, { token: user.token });
        expect((await passages(MT_4_4, user.token)).find((c) => c._id === id)).toMatchObject({
          upvoted: false,
          downvoted: true,
        });
      },
    );

    it.skipIf(skip)(
      'carries the text of a corrected passage only, and its withdrawal, on every later verse',
      async () => {
        // At least two passages must run from 15:39 to 16:4: one is corrected, the other
        // withdrawn.
        const [fixed, withdrawn] = await reaching(MT_15_39, MT_16_4);
        const before = await server.api.raw(`/anPassagesForVerse/${MT_16_2}`, {
          token: reader.token,
        });
        // An admin sending `approved: true` has the edit applied at once; otherwise it would stay
        // a proposal and the lists would keep the old text.
        const put = await server.api.put(
          `/anCommentary/${fixed}`,
          { edit: 'A corrected passage text.', approved: true },
          { token: admin.token },
        );
        expect(put.status).toBe(200);
        await server.api.post(
          `/anCommentary/approve/${withdrawn}`,
          { approved: false },
          { token: admin.token },
        );
        for (const verse of [MT_16_2, MT_16_4]) {
          const list = await passages(verse);
          expect(
            list.find((c) => c._id === fixed),
            String(verse),
          ).toMatchObject({
            approved: true,
            commentary: 'A corrected passage text.',
          });
          expect(
            list.find((c) => c._id === withdrawn),
            String(verse),
          ).toMatchObject({
            approved: false,
          });
          // Only the corrected passage may carry a text. The withdrawn one changed as well, but
          // just in its `approved` flag.
          expect(list.filter((c) => c.commentary !== undefined).map((c) => c._id)).toEqual([fixed]);
        }
        // Sends the tag taken before both changes; a 304 here would leave the reader with the old
        // text.
        const after = await server.api.raw(`/anPassagesForVerse/${MT_16_2}`, {
          token: reader.token,
          'if-none-match': before.headers.etag!,
        });
        expect(after.status).toBe(200);
      },
    );

    it.skipIf(skip)(
      'answers a verse without passages and refuses bad callers and ids',
      async () => {
        expect(await passages(GENESIS_1_1)).toEqual([]);
        // The cases are no token, a well-formed id that no verse has, an id that is not a number,
        // and zero. Only the second gets as far as a 404; the malformed ones end in a 400.
        const cases: [string, string | undefined, number][] = [
          [`/anPassagesForVerse/${MT_4_4}`, undefined, 401],
          ['/anPassagesForVerse/99999999', reader.token, 404],
          ['/anPassagesForVerse/matthew', reader.token, 400],
          ['/anPassagesForVerse/0', reader.token, 400],
        ];
        for (const [route, token, status] of cases) {
          const res = await server.api.get(route, token === undefined ? {} : { token });
          expect(res.status, route).toBe(status);
          expect(res.body, route).toMatchObject({ error: { code: expect.any(String) } });
        }
      },
    );
  },
);

describe.each(dialects())(
  'a database seeded before passages were listed ($dialect)',
  ({ dialect, skip }) => {
    it.skipIf(skip)(
      'has them listed by the next start, with where a passage running on ends',
      async () => {
        // The test empties tables, so it takes a database of its own rather than the shared
        // server's.
        const fresh = await freshDatabase(dialect);
        try {
          // Opens and closes a connection for each look, so none of its own stays open while the
          // server starts on the same database.
          const rows = async () => {
            const handle = await openDatabase(fresh.config);
            try {
              const running = await handle.db
                .selectFrom('an_commentaries')
                .select(['id', 'end_chapter', 'end_verse'])
                .where('verse_id', '=', MT_15_39)
                .where('end_chapter', 'is not', null)
                .execute();
              const listed = await handle.db
                .selectFrom('an_commentary_passages')
                .select('commentary_id')
                .where('verse_id', '=', MT_16_2)
                .execute();
              return { running, listed: listed.map((r) => String(r.commentary_id)) };
            } finally {
              await handle.close();
            }
          };
          const seeded = await rows();
          // Makes sure the seed has a passage that runs into the next chapter; with none, the
          // comparisons at the end would hold trivially.
          expect(seeded.running.length).toBeGreaterThan(0);
          const handle = await openDatabase(fresh.config);
          try {
            // Puts the database back to a state without passages: the listing rows go, and the end
            // columns return to null while the commentaries stay.
            await handle.db.deleteFrom('an_commentary_passages').execute();
            await handle.db
              .updateTable('an_commentaries')
              .set({ end_chapter: null, end_verse: null })
              .execute();
          } finally {
            await handle.close();
          }
          // One start and stop with seeding on, and no request in between, has to be enough to
          // fill the data in again.
          const app = await buildServer(testConfig(fresh.config, { seedOnStart: true }));
          await app.close();
          const after = await rows();
          expect(after.running).toEqual(seeded.running);
          // Each passage that runs on from 15:39 must be listed under 16:2 again, and the next
          // check compares the whole set, so extra rows would fail too.
          for (const r of seeded.running) expect(after.listed).toContain(String(r.id));
          expect(after.listed.sort()).toEqual(seeded.listed.sort());
        } finally {
          await fresh.drop();
        }
      },
      180_000,
    );
  },
);

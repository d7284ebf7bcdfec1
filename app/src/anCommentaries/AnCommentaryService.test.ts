/*
 * Runs the ancient-commentary service against a real SQLite library, with the HTTP, share and
 * analytics ends replaced by controllable doubles. A new world is opened before each test, and
 * tests act through the service, then check the result in one of three places: rows read straight
 * from the database, requests recorded by the HTTP double, or events recorded by the analytics
 * double. Signing in and out changes which user's favorites the service reads and whether an edit
 * or a slide counts as privileged. Because the library file outlives a single test, rows written
 * in one can still be there in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/HttpClient.ts';
import { libraryForFile, makeWorld, type World } from '../testing/world.ts';
import type { AnCommentaryEntry } from './types.ts';

// A verse the shipped copy has no commentary on.
const BARE = { id: 40012004, b: 40, c: 12, v: 4 };

let h: World;
beforeEach(async () => {
  // Logs written always, so a test can see that a failure was not swallowed. The library is
  // shared by the file's tests, which put back what they change.
  h = await makeWorld({ path: libraryForFile(), config: { forceLogs: true } }).open({
    upgrade: false,
  });
});

/**
 * Reads the stored flag directly, past the service, so a test sees what updateHasCommentary really
 * wrote. `pluck` gives the bare column value, 0 or 1, instead of a row object.
 */
const flag = (v: { b: number; c: number; v: number }) =>
  h.handle
    .prepare('SELECT hasCommentary FROM t_kjv WHERE b = ? AND c = ? AND v = ?')
    .pluck()
    .get(v.b, v.c, v.v);

describe('local commentaries of a verse', () => {
  it('come longest first with their fathers, without favorites rows while logged out', async () => {
    // The place is given as strings here and as numbers further down; placeOf turns both into
    // whole numbers before they reach the query.
    const rows = await h.s.anCommentaries.getFromSQLite('40', '4', '4');
    expect(rows).toHaveLength(13);
    const lengths = rows.map((r) => r.t.length);
    // The copy matters: sort works in place, so sorting `lengths` itself would compare the array
    // with itself and pass in any order.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    expect(rows[0]).toMatchObject({
      father_id: 'john-chrysostom',
      name: expect.any(String),
      fav_sql_id: null,
    });
    // Logged out, the service passes a null user id. If the favorites table does not exist yet,
    // localRows catches that one error and runs the plain query, so the rows still come.
    expect(rows.every((r) => r.fav_sql_id === null)).toBe(true);
  });

  it("carry the signed-in user's favorites row id, and only that user's", async () => {
    // The world opens with `upgrade: false`, so the table the insert below needs is asked for by
    // hand.
    await h.s.upgrades.createCommentaryFavoritesTable();
    const [first, second] = await h.s.anCommentaries.getFromSQLite(40, 4, 4);
    const insert = h.handle.prepare(
      "INSERT INTO commentary_favorites (api_id, user_id, type, text) VALUES (?, ?, 'anCommentary', 'x')",
    );
    // The row id is kept because fav_sql_id must be this very id, not just something non-null.
    // Number() is there since the driver's type allows a bigint.
    const mine = Number(insert.run(String(first!.commentary_id), 'u1').lastInsertRowid);
    // A second user's favorite on another commentary of the same verse: a query that forgot the
    // user id would return two marked rows below instead of one.
    insert.run(String(second!.commentary_id), 'u2');

    h.signIn({ id: 'u1', token: 't1' });
    const rows = await h.s.anCommentaries.getFromSQLite(40, 4, 4);
    expect(
      rows.filter((r) => r.fav_sql_id !== null).map((r) => [r.commentary_id, r.fav_sql_id]),
    ).toEqual([[first!.commentary_id, mine]]);
    // The favorite rows stay in the table after signing out; they stop showing because the user id
    // is null again.
    h.signOut();
    expect(
      (await h.s.anCommentaries.getFromSQLite(40, 4, 4)).every((r) => r.fav_sql_id === null),
    ).toBe(true);
  });
});

describe('local writes', () => {
  const record = {
    _id: '9000000000000001',
    commentary: 'A commentary only the server knew.',
    father: 'new-father',
    fatherName: 'New Father',
    fatherInfoURL: 'https://example.org/new-father',
    book: BARE.b,
    chapter: BARE.c,
    verse: BARE.v,
  };

  it('store a server commentary with its father, keep the flag in step, and delete it again', async () => {
    expect(flag(BARE)).toBe(0);
    // Saving inserts the commentary and then the father but does not touch the verse's flag, so
    // updateHasCommentary has to follow each save or delete, and after it, not before.
    await h.s.anCommentaries.saveCommentaryLocally(record);
    await h.s.anCommentaries.updateHasCommentary(BARE.b, BARE.c, BARE.v);
    expect(flag(BARE)).toBe(1);
    const [row] = await h.s.anCommentaries.getFromSQLite(BARE.b, BARE.c, BARE.v);
    // The insert names six columns and v_start is not among them, so it reads back as null.
    expect(row).toMatchObject({
      t: record.commentary,
      father_id: 'new-father',
      name: 'New Father',
      v_start: null,
    });
    // Compared as text, so the check does not depend on whether the column hands the id back as a
    // number or a string.
    expect(String(row!.commentary_id)).toBe(record._id);

    await h.s.anCommentaries.updateCommentaryLocally(record._id, 'Corrected.');
    expect((await h.s.anCommentaries.getFromSQLite(BARE.b, BARE.c, BARE.v))[0]!.t).toBe(
      'Corrected.',
    );

    // One changed row proves the id matched. A failed delete would give null rather than reject,
    // hence the `?.`.
    expect((await h.s.anCommentaries.deleteCommentaryLocally(record._id))?.changes).toBe(1);
    // The verse had no other commentary, so recounting brings the flag back to 0, which is also
    // how the shared library was found.
    await h.s.anCommentaries.updateHasCommentary(BARE.b, BARE.c, BARE.v);
    expect(flag(BARE)).toBe(0);
  });

  it('add no father when the commentary insert fails, and keep an existing father as he is', async () => {
    const [existing] = await h.s.anCommentaries.getFromSQLite(40, 4, 4);
    // Reusing an id already in the table makes the insert fail. saveCommentaryLocally logs that
    // and returns before its father step, so 'ghost' must not appear.
    await h.s.anCommentaries.saveCommentaryLocally({
      ...record,
      _id: String(existing!.commentary_id),
      father: 'ghost',
    });
    expect(
      h.handle.prepare("SELECT COUNT(*) FROM fathers WHERE father_id = 'ghost'").pluck().get(),
    ).toBe(0);

    // This id is free, so the insert succeeds and the father step does run, with an id that is
    // already taken. The stored name must win over the one in the record.
    await h.s.anCommentaries.saveCommentaryLocally({
      ...record,
      _id: '9000000000000002',
      father: 'jerome',
      fatherName: 'Someone Else',
    });
    expect(
      h.handle.prepare("SELECT name FROM fathers WHERE father_id = 'jerome'").pluck().get(),
    ).not.toBe('Someone Else');
    await h.s.anCommentaries.deleteCommentaryLocally('9000000000000002');
  });
});

describe('favorited commentaries', () => {
  beforeEach(async () => {
    await h.s.upgrades.createCommentaryFavoritesTable();
    // Rows from earlier tests would shift the pages and counts below, so each test starts from an
    // empty table.
    h.handle.prepare('DELETE FROM commentary_favorites').run();
    const insert = h.handle.prepare(
      'INSERT INTO commentary_favorites (father_id, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ' +
        "VALUES (?, ?, ?, ?, ?, ?, 'anCommentary', ?, ?, ?)",
    );
    // Dates run from 1000 to 25000 as strings. The order expected below is numeric: compared as
    // text, '9000' would come before '25000'.
    for (let i = 1; i <= 25; i++)
      insert.run('jerome', 1001001, 1, 1, 1, `fav ${i}`, 'u1', `f${i}`, String(i * 1000));
    // The one row that differs in book, father and text, so a search can single it out; its date
    // makes it the newest, and its apostrophe tests quoting.
    insert.run('origen-of-alexandria', 40004004, 40, 4, 4, "it's bread", 'u1', 'quote', '99999');
    insert.run('jerome', 1001001, 1, 1, 1, 'someone else', 'u2', 'other', '1');
  });

  it('page newest first, ten a page, only the signed-in user, with verse text and book name', async () => {
    h.signIn({ id: 'u1', token: 't1' });
    // User u1 has 26 rows: page 0 holds 'quote' and f25 to f17, page 1 holds f16 to f7, and page 2
    // the remaining six.
    const first = (await h.s.anCommentaries.getFavoritedFromSQLite('', 0))!;
    expect(first.map((r) => r.api_id)).toEqual([
      'quote',
      'f25',
      'f24',
      'f23',
      'f22',
      'f21',
      'f20',
      'f19',
      'f18',
      'f17',
    ]);
    expect(first[1]).toMatchObject({
      book: 1,
      bookName: 'Genesis',
      verseText: expect.stringContaining('In the beginning'),
    });
    const page2 = (await h.s.anCommentaries.getFavoritedFromSQLite('', 2))!;
    expect(page2.map((r) => r.api_id)).toEqual(['f6', 'f5', 'f4', 'f3', 'f2', 'f1']);
    // Pages read at once are the pages read one by one.
    const page1 = (await h.s.anCommentaries.getFavoritedFromSQLite('', 1))!;
    // Starts at page 1 and takes two pages, so it returns f16 to f1 in one read of 16 rows.
    const twoFromOne = await h.s.anCommentaries.getFavoritedFromSQLite('', 1, 2);
    expect(twoFromOne).toEqual([...page1, ...page2]);
  });

  // The search reaches beyond the commentary's own text: 'matthew' is found through the book,
  // 'ORIGEN' through the father whatever the case, and 'beginning' through the verse text of
  // Genesis 1:1, which 25 rows share. The SQL fragment is matched as plain text and finds nothing.
  it.each([
    ['matthew', ['quote']],
    ["it's", ['quote']],
    ['ORIGEN', ['quote']],
    ["' OR 1=1 --", []],
    ['beginning', 25],
  ])('search %j', async (search, expected) => {
    h.signIn({ id: 'u1', token: 't1' });
    const rows = [];
    // Three pages hold 30 rows, more than the 26 there are, so no match is missed. A failed read
    // gives undefined, and spreading that throws instead of passing as an empty page.
    for (let p = 0; p < 3; p++)
      rows.push(...(await h.s.anCommentaries.getFavoritedFromSQLite(search, p))!);
    if (typeof expected === 'number') expect(rows).toHaveLength(expected);
    else expect(rows.map((r) => r.api_id)).toEqual(expected);
  });
});

describe('pulling upvoted commentaries', () => {
  // The pull stores into the table start-up creates.
  beforeEach(() => h.s.upgrades.createCommentaryFavoritesTable());
  const upvoted = (n: number) => ({
    _id: `up${n}`,
    commentary: `upvoted ${n}`,
    father: { _id: 'jerome', fullName: 'Jerome', infoURL: '' },
    verseId: { _id: 1001001, chapter: 1, verse: 1 },
    book: { _id: 1 },
  });

  it('sends none first, stores the time on success, and keeps it on failure', async () => {
    h.signIn({ id: 'u1', token: 't1' });
    // Without a stored time the request says 'none', which the header check below relies on.
    h.s.prefs.remove('lastSync.anCommentaries');
    h.platform.http.handler = () => ({ status: 200, body: [upvoted(1), upvoted(2)] });
    expect(await h.s.anCommentaries.syncAPItoSQL()).toBe('success');
    const [req] = h.platform.http.requests as [HttpRequest];
    expect(req.url).toBe('http://server.test/anCommentariesUpvotedByUser');
    expect(req.headers).toMatchObject({ token: 't1', onlycount: 'false', lastSync: 'none' });
    expect(h.s.prefs.get('lastSync.anCommentaries')).toBe(String(h.clock.time));
    // The 'up' prefix keeps out favorites that other tests may have left in the same table.
    expect(
      h.handle
        .prepare("SELECT api_id FROM commentary_favorites WHERE api_id LIKE 'up%' ORDER BY api_id")
        .pluck()
        .all(),
    ).toEqual(['up1', 'up2']);

    // Moving the clock makes the two times differ, so a failed pull that stored the new time would
    // be noticed.
    h.clock.time += 5000;
    h.platform.http.handler = () => ({ status: 500, body: null });
    expect(await h.s.anCommentaries.syncAPItoSQL()).not.toBe('success');
    expect(h.platform.http.requests[1]!.headers!.lastSync).toBe(String(h.clock.time - 5000));
    expect(h.s.prefs.get('lastSync.anCommentaries')).toBe(String(h.clock.time - 5000));
  });
});

describe('unapproved edits', () => {
  // Builds a commentary with one edit for each flag given; false stands for an edit still open.
  const withEdits = (id: string, ...approved: boolean[]) => ({
    _id: id,
    edits: approved.map((a, i) => ({ _id: `${id}-e${i}`, text: 'x', approved: a })),
  });

  // In the second case a has three open edits, b none and c one, so the counter is 4 while the
  // list holds just a and c. A 204 gives an empty result even though its body has an open edit,
  // since the list is read from a 200 answer.
  it.each([
    ['count only', true, { status: 200, body: 7 }, { counter: 7, data: [] }],
    [
      'edits counted, commentaries listed once',
      false,
      {
        status: 200,
        body: [
          withEdits('a', false, false, false),
          withEdits('b', true, true),
          withEdits('c', true, false),
        ],
      },
      { counter: 4, data: ['a', 'c'] },
    ],
    [
      'another success status',
      false,
      { status: 204, body: [withEdits('a', false)] },
      { counter: 0, data: [] },
    ],
    ['server failure', false, { status: 500, body: null }, { counter: 0, data: [] }],
    ['no answer at all', true, { status: 0, body: null }, { counter: 0, data: [] }],
  ])('%s', async (_name, onlyCount, answer, expected) => {
    h.platform.http.handler = () => answer;
    const res = await h.s.anCommentaries.getUnapprovedEditsQ(onlyCount, 3);
    // Compares the counter and ids alone, so the `failed` mark that a thrown request adds to the
    // result is not covered here.
    expect({ counter: res.counter, data: res.data.map((d) => d._id) }).toEqual(expected);
    expect(h.platform.http.requests[0]!.headers).toMatchObject({
      onlycount: String(onlyCount),
      page: '3',
    });
  });
});

describe('requests that carry data', () => {
  // An editor counts as privileged for the slide's pencil, yet approval follows isAdmin. The
  // service works it out from the account; the proposal passed in has no such field.
  it.each([
    ['admin', true],
    ['editor', false],
    ['commentator', false],
  ])('an edit proposal from an %s is sent approved=%s', async (privilege, approved) => {
    h.signIn({ id: 'u1', token: 't1', privilege });
    h.platform.http.handler = () => ({ status: 200, body: {} });
    await h.s.anCommentaries.put('77', {
      edit: 'new',
      original: 'old',
      fatherId: 'jerome',
      verseId: 40004004,
      verse: 4,
      chapter: 4,
      book: 40,
      vStart: 3,
      vEnd: 5,
    });
    const req = h.platform.http.requests[0]!;
    expect([req.method, req.url]).toEqual(['PUT', 'http://server.test/anCommentary/77']);
    expect(req.body).toEqual({
      edit: 'new',
      original: 'old',
      fatherId: 'jerome',
      verseId: 40004004,
      verse: 4,
      chapter: 4,
      book: 40,
      vStart: 3,
      vEnd: 5,
      approved,
    });
  });

  it('an edit of a commentary without verse fields sends verse null and leaves the passage out', async () => {
    h.platform.http.handler = () => ({ status: 200, body: {} });
    await h.s.anCommentaries.put('77', {
      edit: 'new',
      original: 'old',
      fatherId: 'jerome',
      verseId: 40004004,
      verse: Number.NaN,
      chapter: 4,
      book: 40,
    });
    // put builds its body with vStart and vEnd keys even when they are undefined. The JSON round
    // trip drops them, showing what would actually be sent.
    const sent = JSON.parse(JSON.stringify(h.platform.http.requests[0]!.body));
    expect(sent.verse).toBeNull();
    expect(sent).not.toHaveProperty('vStart');
    expect(sent).not.toHaveProperty('vEnd');
  });

  it('votes post to the commentary and hand back both flags', async () => {
    h.platform.http.handler = (req) => ({
      status: 200,
      body: req.url.includes('upvote')
        ? { upvoted: true, downvoted: false }
        : { upvoted: false, downvoted: true },
    });
    expect(await h.s.anCommentaries.upvote('12')).toEqual({ upvoted: true, downvoted: false });
    // Unlike an upvote, whose body is empty, a downvote sends the text, the father and the verse
    // along; the entry's `t` goes out as `commentary`.
    expect(
      await h.s.anCommentaries.downvote(
        { commentary_id: '12', t: 'text', father_id: 'jerome' },
        { verseId: 40004004, verse: 4, book: 40, chapter: 4 },
      ),
    ).toEqual({
      upvoted: false,
      downvoted: true,
    });
    const [up, down] = h.platform.http.requests;
    expect([up!.method, up!.url, up!.body]).toEqual([
      'POST',
      'http://server.test/anCommentary/upvote/12',
      {},
    ]);
    expect([down!.url, down!.body]).toEqual([
      'http://server.test/anCommentary/downvote/12',
      { commentary: 'text', fatherId: 'jerome', verseId: 40004004, verse: 4, book: 40, chapter: 4 },
    ]);
  });

  it('a failed vote rejects', async () => {
    h.platform.http.handler = () => ({ status: 401, body: null });
    // Votes have no catch in the service, so the caller gets the rejection and can read its
    // status.
    await expect(h.s.anCommentaries.upvote('12')).rejects.toMatchObject({ status: 401 });
  });
});

describe('sharing', () => {
  const c = {
    verseText: 'In the beginning God created the heaven and the earth.',
    text: 'Commentary.',
    fullName: 'Basil',
  };

  it('opens one sheet at a time and tracks a success', async () => {
    let release!: () => void;
    const opened: string[] = [];
    // The promise stays pending until `release` is called, which keeps the first sheet open while
    // the second share is tried.
    h.platform.share.share = (message: string) => {
      opened.push(message);
      return new Promise((r) => (release = () => r({ result: 'shared' })));
    };
    // Not awaited on purpose: share runs up to its first await at once, so the lock is set and the
    // sheet opened before the next call starts.
    const first = h.s.anCommentaries.share({ bookTitle: 'Genesis', chapter: 1, verse: 1 }, c);
    expect(await h.s.anCommentaries.share({ bookTitle: 'Genesis', chapter: 1, verse: 1 }, c)).toBe(
      false,
    );
    expect(opened).toHaveLength(1);
    release();
    expect(await first).toBe(true);
    expect(h.platform.analytics!.sent).toContainEqual([
      'event',
      'Ancient Commentary',
      'Shared',
      'Genesis 1:1 - Basil',
      1,
    ]);
    expect(h.s.anCommentaries.shareLock).toBe(false);
  });

  it('tracks a commentary that went to the clipboard as copied, not shared', async () => {
    h.platform.share.result = 'copied';
    expect(await h.s.anCommentaries.share({ bookTitle: 'Genesis', chapter: 1, verse: 1 }, c)).toBe(
      true,
    );
    // Other events may be recorded too, so the list is narrowed to this category and the latest
    // one is taken.
    const tracked = h.platform.analytics!.sent.filter((e) => e[1] === 'Ancient Commentary');
    expect(tracked.at(-1)).toEqual([
      'event',
      'Ancient Commentary',
      'Copied',
      'Genesis 1:1 - Basil',
      1,
    ]);
  });

  it('a cancelled sheet clears the lock and tracks nothing', async () => {
    const before = h.platform.analytics!.sent.length;
    h.platform.share.share = () => Promise.reject(new Error('cancelled'));
    expect(await h.s.anCommentaries.share({ bookTitle: 'Genesis', chapter: 1, verse: 1 }, c)).toBe(
      false,
    );
    // The lock is released in a finally block; if it stayed set after a cancel, each later share
    // would return false without opening a sheet.
    expect(h.s.anCommentaries.shareLock).toBe(false);
    expect(h.platform.analytics!.sent).toHaveLength(before);
  });
});

describe('slides', () => {
  it('take the text of the selected commentary and show the pencil to privileged users only', () => {
    // The slide's text comes from this reading state, not from an argument, so it must be set
    // before the slide is made. The cast is enough because the service reads `t` alone.
    h.s.read.setSelectedAnCommentary({ t: 'One.\nTwo.\nThree.' } as AnCommentaryEntry);
    expect(h.s.anCommentaries.generateAnPopSlide('5', 'Jerome', '')).toMatchObject({
      fatherName: 'Jerome',
      paragraphs: ['One.', 'Two. Three.'],
      readingTime: 'less than 1 min',
      showPencil: false,
    });
    // The pencil is decided when a slide is made, so a new slide is generated after signing in.
    h.signIn({ id: 'u1', token: 't1', privilege: 'editor' });
    expect(h.s.anCommentaries.generateAnPopSlide('5', 'Jerome', '').showPencil).toBe(true);
  });
});

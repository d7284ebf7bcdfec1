/*
 * Checks countByOne alone, on cards that hold nothing but upvoters, the one field it uses. The
 * count goes up or down by one, but an empty list stays at 0.
 */
import { describe, expect, it } from 'vitest';
import { countByOne } from './RecentDiscussionCtrl.ts';
import type { TopCommentary } from './topCommentary.ts';

const card = (...users: string[]) =>
  ({ upvoters: users.map((user) => ({ user, date: '' })) }) as TopCommentary;

describe('the count on a tapped card moves by exactly one', () => {
  it.each([
    ['taken back, listed', ['a', 'me', 'b'], false, ['a', 'b']],
    ['taken back, not listed: the first goes', ['a', 'b'], false, ['b']],
    ['taken back, nobody listed: stays 0', [], false, []],
    ['upvoted', ['a'], true, ['a', 'me']],
  ])('%s', (_, before, upvoted, after) => {
    const c = card(...before);
    // Edits the upvoters in place and returns nothing, so the card itself is checked.
    countByOne(c, upvoted, { user: 'me', date: '' });
    expect(c.upvoters.map((u) => u.user)).toEqual(after);
  });
});

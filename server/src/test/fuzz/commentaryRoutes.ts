/*
 * Describes the commentary, thought and pulse routes as data for the fuzz test, which turns each
 * entry into random requests. An entry's path must be written as the server registers it, because
 * the test uses it to look up the route's rights and to find routes not yet covered.
 */
import fc from 'fast-check';
import { anyInt, anyText, type FuzzRoute, nearly } from './fuzzRoute.ts';

/**
 * For routes that need no input: either exactly `{}` or a body built around an `approved` flag.
 */
const empty = fc.oneof(fc.constant({}), nearly({ approved: fc.boolean() }));

/**
 * The fuzz test fills the `:id` or `:verseId` placeholder and replaces only one per path. Names
 * under `headers` must be among those it generates (`lastsync`, `page`, `onlycount`, `userdate`),
 * in lower case. `body` is the generator for the half of the runs that send a plausible body.
 */
export const anCommentaryFuzzRoutes: FuzzRoute[] = [
  { method: 'GET', path: '/anCommentaryForVerse/:verseId' },
  { method: 'GET', path: '/anPassagesForVerse/:verseId' },
  { method: 'POST', path: '/anCommentary/upvote/:id', body: empty },
  {
    method: 'POST',
    path: '/anCommentary/downvote/:id',
    body: nearly({
      commentary: anyText,
      fatherId: anyText,
      verseId: anyInt,
      verse: anyInt,
      book: anyInt,
      chapter: anyInt,
    }),
  },
  {
    method: 'PUT',
    path: '/anCommentary/:id',
    body: nearly({
      edit: anyText,
      original: anyText,
      fatherId: anyText,
      verseId: anyInt,
      verse: anyInt,
      chapter: anyInt,
      book: anyInt,
      vStart: anyInt,
      vEnd: anyInt,
      approved: fc.boolean(),
    }),
  },
  { method: 'GET', path: '/anCommentariesUpvotedByUser', headers: ['lastsync', 'onlycount'] },
  { method: 'GET', path: '/anCommentariesWithEdits', headers: ['page', 'onlycount'] },
  { method: 'GET', path: '/anCommentariesAllEdited', headers: ['page', 'onlycount'] },
  { method: 'PUT', path: '/anCommentary/edit/approve/:id', body: empty },
  { method: 'PUT', path: '/anCommentary/edit/decline/:id', body: empty },
  { method: 'POST', path: '/anCommentary/approve/:id', body: empty },
];

/**
 * Also holds the discussion, account and Top 10 reads; the GET entries have no `body`, as the test
 * sends none with that method.
 */
export const thoughtFuzzRoutes: FuzzRoute[] = [
  {
    method: 'POST',
    path: '/currCommentary',
    body: nearly({ verseId: anyInt, commentary: anyText, postAsAnonymous: fc.boolean() }),
  },
  { method: 'GET', path: '/currCommentaryForVerse/:verseId' },
  { method: 'POST', path: '/currCommentary/upvote/:id', body: empty },
  { method: 'POST', path: '/currCommentary/downvote/:id', body: empty },
  { method: 'POST', path: '/currCommentary/approve/:id', body: empty },
  { method: 'POST', path: '/currCommentary/decline/:id', body: empty },
  { method: 'GET', path: '/currCommentaryUnapproved', headers: ['onlycount'] },
  { method: 'GET', path: '/currCommentariesUpvotedByUser', headers: ['lastsync', 'onlycount'] },
  { method: 'GET', path: '/recentDiscussion', headers: ['page'] },
  { method: 'GET', path: '/recentDiscussion/unseen', headers: ['userdate'] },
  { method: 'GET', path: '/account/thoughts' },
  { method: 'GET', path: '/pulse/anCommentariesLatest' },
];

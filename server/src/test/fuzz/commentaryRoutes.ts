import fc from 'fast-check';
import { anyInt, anyText, type FuzzRoute, nearly } from './fuzzRoute.ts';

// The ancient commentaries, Thoughts and Top 10 routes for the fuzz table.

const empty = nearly({});

const downvoteBody = nearly({
  commentary: anyText,
  fatherId: fc.oneof(anyText, fc.constant(null)),
  verseId: anyInt,
  verse: fc.oneof(anyInt, fc.constant(null)),
  book: anyInt,
  chapter: anyInt,
});

const editBody = nearly({
  edit: anyText,
  original: anyText,
  fatherId: fc.oneof(anyText, fc.constant(null)),
  verseId: anyInt,
  verse: fc.oneof(anyInt, fc.constant(null)),
  chapter: anyInt,
  book: anyInt,
  vStart: fc.oneof(anyInt, fc.constant(null)),
  vEnd: fc.oneof(anyInt, fc.constant(null)),
  approved: fc.boolean(),
});

export const anCommentaryFuzzRoutes: FuzzRoute[] = [
  { method: 'GET', path: '/anCommentaryForVerse/:verseId' },
  { method: 'POST', path: '/anCommentary/upvote/:id', body: empty },
  { method: 'POST', path: '/anCommentary/downvote/:id', body: downvoteBody },
  { method: 'PUT', path: '/anCommentary/:id', body: editBody },
  {
    method: 'GET',
    path: '/anCommentariesUpvotedByUser',
    headers: ['lastsync', 'onlycount'],
  },
  { method: 'GET', path: '/anCommentariesWithEdits', headers: ['page', 'onlycount'] },
  { method: 'GET', path: '/anCommentariesAllEdited', headers: ['page', 'onlycount'] },
  { method: 'PUT', path: '/anCommentary/edit/approve/:id', body: empty },
  { method: 'PUT', path: '/anCommentary/edit/decline/:id', body: empty },
  { method: 'POST', path: '/anCommentary/approve/:id', body: nearly({ approved: fc.boolean() }) },
  { method: 'GET', path: '/pulse/anCommentariesLatest' },
];

export const thoughtFuzzRoutes: FuzzRoute[] = [
  {
    method: 'POST',
    path: '/currCommentary',
    body: nearly({ verseId: anyInt, commentary: anyText, postAsAnonymous: fc.boolean() }),
  },
  { method: 'GET', path: '/currCommentaryForVerse/:verseId' },
  { method: 'POST', path: '/currCommentary/upvote/:id', body: empty },
  { method: 'POST', path: '/currCommentary/downvote/:id', body: empty },
  { method: 'GET', path: '/currCommentaryUnapproved', headers: ['onlycount'] },
  { method: 'POST', path: '/currCommentary/approve/:id', body: empty },
  { method: 'POST', path: '/currCommentary/decline/:id', body: empty },
  {
    method: 'GET',
    path: '/currCommentariesUpvotedByUser',
    headers: ['lastsync', 'onlycount'],
  },
  { method: 'GET', path: '/recentDiscussion', headers: ['page', 'onlycount'] },
  { method: 'GET', path: '/recentDiscussion/unseen', headers: ['userdate'] },
  { method: 'GET', path: '/account/thoughts' },
];

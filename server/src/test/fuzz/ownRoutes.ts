/*
 * Lists the account and favorites requests for the fuzz test as plain data, so importing it sends
 * nothing. Bodies are built by nearly, which may drop fields, add extras, swap in values of
 * another type or replace the whole body with arbitrary JSON.
 */
import fc from 'fast-check';
import { anyEmail, anyInt, anyText, type FuzzRoute, nearly } from './fuzzRoute.ts';

export const accountFuzzRoutes: FuzzRoute[] = [
  {
    method: 'POST',
    path: '/register',
    body: nearly({
      email: anyEmail,
      password: anyText,
      first_name: anyText,
      last_name: anyText,
      privilege: fc.constantFrom('standard', 'admin'),
      signup_device: fc.constantFrom('Android', 'iPhone'),
    }),
  },
  { method: 'POST', path: '/token', body: nearly({ email: anyEmail, password: anyText }) },
  { method: 'GET', path: '/logout' },
  { method: 'POST', path: '/forgot', body: nearly({ email: anyEmail }) },
  { method: 'GET', path: '/account' },
  { method: 'PUT', path: '/account/email', body: nearly({ email: anyEmail, password: anyText }) },
  { method: 'PUT', path: '/account/displayName', body: nearly({ displayName: anyText }) },
  { method: 'GET', path: '/reset?key=:id' },
  {
    method: 'POST',
    path: '/reset',
    form: true,
    body: nearly({ key: anyText, password: anyText, confirm: anyText }),
  },
];

/**
 * The four numbers are drawn independently, so a verseId need not agree with its book, chapter and
 * verse.
 */
const favoriteBody = nearly({
  verseId: anyInt,
  book: anyInt,
  chapter: anyInt,
  verse: anyInt,
  note: anyText,
});

/**
 * A batch element is itself a nearly body, so one list of up to four can mix well-formed and
 * broken favorites.
 */
export const favoriteFuzzRoutes: FuzzRoute[] = [
  { method: 'POST', path: '/fav', body: favoriteBody },
  {
    method: 'POST',
    path: '/fav/batch',
    body: nearly({ favorites: fc.array(favoriteBody, { maxLength: 4 }) }),
  },
  { method: 'PUT', path: '/fav/:id', body: nearly({ note: anyText }) },
  { method: 'DELETE', path: '/fav/:id' },
  { method: 'GET', path: '/favForUser', headers: ['lastsync'] },
  { method: 'GET', path: '/countFavForUser' },
];

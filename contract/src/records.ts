import { Type, type Static } from 'typebox';

// Wire records and request bodies. Record `_id`s are decimal texts; the book `_id` is the
// book number (1-66) and a verse `_id` the verse id shared with bible.db, both integers.

export const PRIVILEGES = ['standard', 'commentator', 'editor', 'admin'] as const;
export const Privilege = Type.Union([
  Type.Literal('standard'),
  Type.Literal('commentator'),
  Type.Literal('editor'),
  Type.Literal('admin'),
]);
export type Privilege = (typeof PRIVILEGES)[number];
/** Privileges that may moderate and propose edits. */
export const PRIVILEGED: readonly Privilege[] = ['commentator', 'editor', 'admin'];

/** A record id as it appears in paths and bodies: a positive decimal integer. */
export const RecordId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });
export const IdParams = Type.Object({ id: RecordId });
export type IdParams = Static<typeof IdParams>;
export const VerseIdParams = Type.Object({
  verseId: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
});
export type VerseIdParams = Static<typeof VerseIdParams>;

/** Integer fields of bodies: verse ids, book, chapter and verse numbers. */
const PositiveInt = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const BookNumber = Type.Integer({ minimum: 1, maximum: 66 });
const DateText = Type.String({ description: 'ISO 8601 date' });

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;
const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
const Password = Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX });
const Name = Type.String({ minLength: 1, maxLength: 100 });

// ---- accounts

export const Account = Type.Object({
  _id: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  displayName: Type.String(),
  email: Type.String(),
  privilege: Privilege,
});
export type Account = Static<typeof Account>;

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});
export type LoginBody = Static<typeof LoginBody>;

export const LoginResponse = Type.Object({ token: Type.String(), user: Account });
export type LoginResponse = Static<typeof LoginResponse>;

export const RegisterBody = Type.Object({
  email: Email,
  password: Password,
  first_name: Name,
  last_name: Name,
  displayName: Type.Optional(Type.String({ maxLength: 100 })),
  /** Accepted and ignored: every new account is "standard". */
  privilege: Type.Optional(Type.String({ maxLength: 32 })),
  signup_device: Type.Optional(Type.String({ maxLength: 32 })),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterResponse = Type.Object({ success: Type.Boolean(), _id: Type.String() });
export type RegisterResponse = Static<typeof RegisterResponse>;

export const ForgotBody = Type.Object({ email: Type.String({ maxLength: 254 }) });
export type ForgotBody = Static<typeof ForgotBody>;

export const SuccessResponse = Type.Object({ success: Type.Boolean() });
export type SuccessResponse = Static<typeof SuccessResponse>;

/** The reset page's form (sent as a form or as JSON). */
export const ResetBody = Type.Object({
  key: Type.String({ maxLength: 128 }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
  confirm: Type.Optional(Type.String({ maxLength: PASSWORD_MAX })),
});
export type ResetBody = Static<typeof ResetBody>;

/** Changing the login address needs the current password. */
export const AccountEmailBody = Type.Object({
  email: Email,
  password: Type.String({ maxLength: PASSWORD_MAX }),
});
export type AccountEmailBody = Static<typeof AccountEmailBody>;

export const AccountDisplayNameBody = Type.Object({
  displayName: Type.String({ minLength: 1, maxLength: 100 }),
});
export type AccountDisplayNameBody = Static<typeof AccountDisplayNameBody>;

// ---- shared parts of commentary records

export const Father = Type.Object({
  _id: Type.String(),
  fullName: Type.String(),
  infoURL: Type.Union([Type.String(), Type.Null()]),
});
export type Father = Static<typeof Father>;

export const BookRef = Type.Object({ _id: Type.Integer(), title: Type.String() });
export type BookRef = Static<typeof BookRef>;

export const VerseRef = Type.Object({
  _id: Type.Integer(),
  text: Type.String(),
  chapter: Type.Integer(),
  verse: Type.Integer(),
});
export type VerseRef = Static<typeof VerseRef>;

/**
 * One upvote. On a current commentary `user` is the account id only where the viewer may know
 * it (their own upvote, or any for a moderator); otherwise it is `HIDDEN_UPVOTER`.
 */
export const Upvoter = Type.Object({ user: Type.String(), date: DateText });
export const HIDDEN_UPVOTER = '';
export type Upvoter = Static<typeof Upvoter>;

export const Edit = Type.Object({
  _id: Type.String(),
  approved: Type.Boolean(),
  declined: Type.Optional(Type.Boolean()),
  text: Type.String(),
  user: Type.Optional(Type.String()),
  date: Type.Optional(DateText),
});
export type Edit = Static<typeof Edit>;

export const VoteResult = Type.Object({ upvoted: Type.Boolean(), downvoted: Type.Boolean() });
export type VoteResult = Static<typeof VoteResult>;

/** `onlycount` true answers with a bare number. */
export const Count = Type.Integer({ minimum: 0 });
export type Count = Static<typeof Count>;

export const EmptyBody = Type.Object({});
export type EmptyBody = Static<typeof EmptyBody>;

// ---- ancient commentaries

/** One element of GET /anCommentaryForVerse/{verse id}. */
export const AnCommentaryForVerse = Type.Object({
  _id: Type.String(),
  commentary: Type.String(),
  father: Type.Union([Father, Type.Null()]),
  approved: Type.Boolean(),
  upvoted: Type.Boolean(),
  downvoted: Type.Boolean(),
  book: Type.Integer(),
  chapter: Type.Integer(),
  verse: Type.Integer(),
  verseId: Type.Integer(),
  vStart: Type.Union([Type.Integer(), Type.Null()]),
  vEnd: Type.Union([Type.Integer(), Type.Null()]),
});
export type AnCommentaryForVerse = Static<typeof AnCommentaryForVerse>;

/**
 * One element of GET /anPassagesForVerse/{verse id}: a commentary on a passage that starts
 * before the verse and includes it, filed under the passage's first verse. The app holds its
 * text already; `commentary` comes only once an approved correction has changed it.
 */
export const AnPassageForVerse = Type.Object({
  _id: Type.String(),
  approved: Type.Boolean(),
  commentary: Type.Optional(Type.String()),
  upvoted: Type.Boolean(),
  downvoted: Type.Boolean(),
});
export type AnPassageForVerse = Static<typeof AnPassageForVerse>;

/** An ancient commentary in the other lists (upvoted, with edits, Top 10). */
export const AnCommentaryListed = Type.Object({
  _id: Type.String(),
  commentary: Type.String(),
  father: Type.Union([Father, Type.Null()]),
  approved: Type.Boolean(),
  upvoted: Type.Boolean(),
  downvoted: Type.Boolean(),
  verseId: VerseRef,
  book: BookRef,
  chapter: Type.Integer(),
  verse: Type.Integer(),
  verseNumber: Type.Integer(),
  upvoters: Type.Array(Upvoter),
  edits: Type.Optional(Type.Array(Edit)),
});
export type AnCommentaryListed = Static<typeof AnCommentaryListed>;

// The app fills these bodies from whatever its commentary entry holds; an entry learned from
// the server lacks the verse fields, so they may come as null. The server goes by the path id.
const MaybeInt = Type.Optional(Type.Union([Type.Integer(), Type.Null()]));

export const AnCommentaryDownvoteBody = Type.Object({
  commentary: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  fatherId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  verseId: MaybeInt,
  verse: MaybeInt,
  book: MaybeInt,
  chapter: MaybeInt,
});
export type AnCommentaryDownvoteBody = Static<typeof AnCommentaryDownvoteBody>;

export const AnCommentaryEditBody = Type.Object({
  edit: Type.String({ minLength: 1, maxLength: 100_000 }),
  original: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  fatherId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  verseId: MaybeInt,
  verse: MaybeInt,
  chapter: MaybeInt,
  book: MaybeInt,
  vStart: MaybeInt,
  vEnd: MaybeInt,
  approved: Type.Optional(Type.Boolean()),
});
export type AnCommentaryEditBody = Static<typeof AnCommentaryEditBody>;

/** Moderation of a commentary: false withdraws it, true (the default) restores it. */
export const AnCommentaryApproveBody = Type.Object({ approved: Type.Optional(Type.Boolean()) });
export type AnCommentaryApproveBody = Static<typeof AnCommentaryApproveBody>;

/** The answer to a moderation of a commentary. */
export const AnCommentaryApproveResponse = Type.Object({
  _id: Type.String(),
  approved: Type.Boolean(),
});
export type AnCommentaryApproveResponse = Static<typeof AnCommentaryApproveResponse>;

/** The answer to an edit proposal: the stored edit, approved when an admin applied it. */
export const AnCommentaryEditResponse = Edit;
export type AnCommentaryEditResponse = Edit;

// ---- current commentaries (Thoughts)

export const ThoughtAuthor = Type.Object({ _id: Type.String(), displayName: Type.String() });
export type ThoughtAuthor = Static<typeof ThoughtAuthor>;

export const CurrCommentary = Type.Object({
  _id: Type.String(),
  commentary: Type.String(),
  /** A stand-in ("Anonymous") for a Thought posted as anonymous, unless the caller wrote it or moderates. */
  user: Type.Union([ThoughtAuthor, Type.Null()]),
  postAsAnonymous: Type.Boolean(),
  approved: Type.Boolean(),
  upvoted: Type.Boolean(),
  downvoted: Type.Boolean(),
  verseId: VerseRef,
  book: BookRef,
  chapter: Type.Integer(),
  verseNumber: Type.Integer(),
  upvoters: Type.Array(Upvoter),
  date: DateText,
  /** Where the Thought stands in moderation. */
  status: Type.Optional(
    Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('declined')]),
  ),
});
export type CurrCommentary = Static<typeof CurrCommentary>;

export const CurrCommentaryCreateBody = Type.Object({
  verseId: PositiveInt,
  commentary: Type.String({ minLength: 1, maxLength: 20_000 }),
  postAsAnonymous: Type.Optional(Type.Boolean()),
});
export type CurrCommentaryCreateBody = Static<typeof CurrCommentaryCreateBody>;

// ---- favorites

export const Favorite = Type.Object({
  _id: Type.String(),
  verseId: Type.Integer(),
  book: Type.Object({ _id: Type.Integer() }),
  chapter: Type.Integer(),
  verse: Type.Integer(),
  note: Type.String(),
  date_added: DateText,
  deleted: Type.Boolean(),
});
export type Favorite = Static<typeof Favorite>;

export const FavoriteCreateBody = Type.Object({
  verseId: PositiveInt,
  book: BookNumber,
  chapter: PositiveInt,
  verse: PositiveInt,
  note: Type.Optional(Type.String({ maxLength: 10_000 })),
});
export type FavoriteCreateBody = Static<typeof FavoriteCreateBody>;

export const FavoriteUpdateBody = Type.Object({ note: Type.String({ maxLength: 10_000 }) });
export type FavoriteUpdateBody = Static<typeof FavoriteUpdateBody>;

/** Favorites one batch may carry; a larger import goes in several. */
export const FAVORITE_BATCH_MAX = 500;

/**
 * Favorites of the signed-in account written in one transaction. Each item is taken as the
 * single create takes it, except that an empty note leaves a favorite's note as it is.
 */
export const FavoriteBatchBody = Type.Object({
  favorites: Type.Array(FavoriteCreateBody, { minItems: 1, maxItems: FAVORITE_BATCH_MAX }),
});
export type FavoriteBatchBody = Static<typeof FavoriteBatchBody>;

/**
 * What became of one item, in the order sent: written as a new favorite (a removed one
 * brought back counts as new) or over the account's favorite of the verse, with the record
 * as the request left it; or refused with the status, code and text the single create gives.
 */
export const FavoriteBatchResult = Type.Union([
  Type.Object({
    outcome: Type.Union([Type.Literal('created'), Type.Literal('updated')]),
    favorite: Favorite,
  }),
  Type.Object({
    outcome: Type.Literal('refused'),
    status: Type.Integer(),
    error: Type.Object({ code: Type.String(), message: Type.String() }),
  }),
]);
export type FavoriteBatchResult = Static<typeof FavoriteBatchResult>;

export const FavoriteBatchResponse = Type.Object({ results: Type.Array(FavoriteBatchResult) });
export type FavoriteBatchResponse = Static<typeof FavoriteBatchResponse>;

export const IdResponse = Type.Object({ _id: Type.String() });
export type IdResponse = Static<typeof IdResponse>;

/** The moderation counts the app asks for on every start and login with an account. */
export const BADGE_COUNTS =
  /\/(anCommentariesWithEdits|currCommentaryUnapproved|recentDiscussion\/unseen)\b/;

/** The requests, without the badge counts, for tests about other calls. */
export const withoutBadgeCounts = <R extends { url: string }>(requests: readonly R[]): R[] =>
  requests.filter((r) => !BADGE_COUNTS.test(r.url));

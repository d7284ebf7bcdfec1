// What a search issues, kept the same way in the page and in Node so both sides can be
// checked to run the very same statements.
import {
  readThenInTurn,
  type FollowingRead,
  type SqlDatabase,
  type SqlStatement,
  type SqlValue,
} from '../../app/src/platform/SqlDatabase.ts';

/**
 * The index's matches and the library's reads of their rows, fed from them (`following`), in
 * one trip; `library` holds those reads as they ran, bound.
 */
export interface Issued {
  index: SqlStatement[];
  following: FollowingRead[];
  library: SqlStatement[];
}

export const noneIssued = (): Issued => ({ index: [], following: [], library: [] });

const keeping = (into: SqlStatement[], of: SqlDatabase): SqlDatabase => ({
  run: (sql: string, params: readonly SqlValue[] = []) => {
    into.push({ sql, params: [...params] });
    return of.run(sql, params);
  },
});

/** Both connections, keeping what each runs; a trip across them runs one after the other. */
export function keepingTrips(log: Issued, index: SqlDatabase, library: SqlDatabase) {
  const indexDb: SqlDatabase = {
    ...keeping(log.index, index),
    readThen(reads, next, following) {
      log.following.push(...following);
      return readThenInTurn(indexDb, reads, next, following);
    },
  };
  return { indexDb, library: keeping(log.library, library) };
}

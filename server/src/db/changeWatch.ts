import { closeSync, openSync, readSync } from 'node:fs';

/**
 * Tells, without a statement, whether the database may have changed since an earlier look:
 * a version that moves with every commit made by any connection of any process, or null when
 * that cannot be told and the database must be asked. What is kept against a version is
 * good for as long as the version stays; the version is read before the data it guards.
 */
export interface ChangeWatch {
  /**
   * The version as read after this call, once the event loop has taken in every request that
   * has arrived: one read serves all the requests of a turn, each of which arrived before it.
   */
  version(): Promise<number | null>;
  close(): void;
}

/** For engines where no cheap look exists (PostgreSQL): always ask. */
export const noChangeWatch: ChangeWatch = { version: async () => null, close: () => {} };

/** One read per turn of the event loop, made after its incoming data has been handled. */
function oncePerTurn(read: () => number | null): () => Promise<number | null> {
  let next: Promise<number | null> | null = null;
  return () =>
    (next ??= new Promise((resolve) =>
      setImmediate(() => {
        next = null;
        resolve(read());
      }),
    ));
}

// SQLite in WAL mode publishes every commit in the header at the start of the database's
// shared-memory file (`-shm`), which every reader reads before it starts: two copies of the
// same 48 bytes, the second written first, a commit counter among them. While both copies
// agree and have not moved, no commit has happened since. The file is read like any other,
// in one call and without SQLite's locks, which cost two calls of their own per statement.
const HEADER_BYTES = 48;
/** The header layout this reads, as SQLite states it in the header's first field. */
const LAYOUT = 3007000;
/** Byte 12 of the header: set once the shared memory holds a header at all. */
const IS_INIT = 12;

/**
 * Watches the SQLite file, which the caller holds open in WAL mode for as long as the watch
 * lives (SQLite removes the shared-memory file only after its last connection). Until SQLite
 * has made its header, and for good on a layout other than the one known, it always asks.
 */
export function sqliteChangeWatch(file: string): ChangeWatch {
  const both = Buffer.alloc(HEADER_BYTES * 2);
  const seen = Buffer.alloc(HEADER_BYTES);
  let fd: number | null = null;
  let foreign = false;
  let version = 0;
  const read = () =>
    readSync(fd!, both, 0, both.length, 0) === both.length &&
    both[IS_INIT] === 1 &&
    both.compare(both, HEADER_BYTES, HEADER_BYTES * 2, 0, HEADER_BYTES) === 0;
  const start = () => {
    try {
      fd ??= openSync(`${file}-shm`, 'r');
    } catch {
      return false;
    }
    if (!read()) return false;
    if (both.readUInt32LE(0) !== LAYOUT && both.readUInt32BE(0) !== LAYOUT) foreign = true;
    both.copy(seen, 0, 0, HEADER_BYTES);
    return !foreign;
  };
  let started = false;
  const current = () => {
    if (foreign) return null;
    if (!started) {
      started = start();
      return started ? version : null;
    }
    // Copies that differ are a commit being published: ask the database this once.
    if (!read()) return null;
    if (both.compare(seen, 0, HEADER_BYTES, 0, HEADER_BYTES) !== 0) {
      both.copy(seen, 0, 0, HEADER_BYTES);
      version++;
    }
    return version;
  };
  return {
    version: oncePerTurn(current),
    close: () => {
      if (fd !== null) closeSync(fd);
      fd = null;
      foreign = true;
    },
  };
}

import { reactive } from 'vue';
import type { SqlStorage } from '../platform/SqlDatabase.ts';

export interface LibraryStatus {
  phase: 'idle' | 'copying' | 'opening' | 'ready' | 'failed';
  fraction: number | null;
  storage: SqlStorage | null;
  /** True when the copy lives only in memory and nothing written to it will be kept. */
  temporary: boolean;
  error: string | null;
  /** The commentaries and their fathers, which may arrive after the texts can be read. */
  fathers: { arrived: boolean; fraction: number | null; error: string | null };
  /** A message about the copy for the reader (a damaged download fetched again). */
  notice: string | null;
}

/** How far this launch has come: the library copy, `appLoaded`, the schema upgrades. */
export class StartupStatus {
  readonly library = reactive<LibraryStatus>({
    phase: 'idle',
    fraction: null,
    storage: null,
    temporary: false,
    error: null,
    fathers: { arrived: true, fraction: null, error: null },
    notice: null,
  });
  /** Set just before `appLoaded` is raised; screens built earlier start on that event instead. */
  loaded = false;
  /** The schema upgrade chain of this launch; nothing waits for it but tests. */
  upgrades: Promise<void> = Promise.resolve();
}

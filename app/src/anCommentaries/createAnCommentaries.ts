/*
 * Joins the commentary service and the read screen's commentary side to the rest of the app. The
 * service is built first because the screens take it as a dependency; both share the same
 * preferences and qa object. Most app objects are handed over as small functions that call through
 * at the time of use, so each side gets just the operations it needs and sees the current state
 * instead of a copy taken at start.
 */
import type { CurrCommentary } from '@orlith/contract';
import type { ApiClient } from '../core/api/ApiClient.ts';
import type { EndpointPaths } from '../core/api/endpointPaths.ts';
import type { OrlithService } from '../core/OrlithService.ts';
import type { Preferences } from '../core/Preferences.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { CommentaryFavoriteHelpers } from '../favorites/CommentaryFavoriteHelpers.ts';
import type { Platform } from '../platform/Platform.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import type { ReadFactory } from '../read/ReadFactory.ts';
import { AnCommentaryService, type CommentaryAccount } from './AnCommentaryService.ts';
import { AnCommentaryScreens } from './anCommentaryScreens.ts';
import type { EditReadingState } from './EditAnCommentaryModalCtrl.ts';
import type { CommentaryReadingState, FathersStatus } from './types.ts';

export interface AnCommentariesWiring {
  /** Whether the commentaries have arrived on this device yet, and how far they are. */
  fathers: FathersStatus;
  platform: Pick<Platform, 'share' | 'browser' | 'dialogs'>;
  db: SqlDatabase;
  api: ApiClient<EndpointPaths>;
  prefs: Preferences;
  qa: Qa;
  auth: CommentaryAccount & { getUser(): { loggedIn: boolean } };
  orlith: Pick<OrlithService, 'getCurrDate' | 'hasInternet' | 'showTip' | 'noInternetModal'>;
  commentaryFavorites: Pick<
    CommentaryFavoriteHelpers,
    'addCommentaryFavoriteToSQL' | 'addAnCommentaryFatherToSQL' | 'deleteCommentaryFavoriteSQL'
  >;
  settings: { getBibleVersionTable(): string };
  read: ReadFactory;
  alerts: { triggers: { login: (() => void) | null } };
  currCommentaries: { getForVerse(verseId: number | string): Promise<CurrCommentary[]> };
  /** Resolves once the frame being drawn now has been painted. */
  afterPaint?: () => Promise<void>;
}

/** The ancient-commentary service and the read screen's commentary side, made once at start. */
export function createAnCommentaries(w: AnCommentariesWiring): {
  service: AnCommentaryService;
  screens: AnCommentaryScreens;
} {
  const { orlith, read, qa, commentaryFavorites: favorites } = w;
  const service = new AnCommentaryService({
    db: w.db,
    api: w.api,
    prefs: w.prefs,
    auth: w.auth,
    orlith: {
      getCurrDate: () => orlith.getCurrDate(),
      // Adding favorites goes to the service and deleting them to the screens, both through this
      // one helper object. The arrow functions keep the method's own `this`.
      addCommentaryFavoriteToSQL: (rec, kind) => favorites.addCommentaryFavoriteToSQL(rec, kind),
      addAnCommentaryFatherToSQL: (id, name, url) =>
        favorites.addAnCommentaryFatherToSQL(id, name, url),
    },
    settings: w.settings,
    share: w.platform.share,
    qa,
    // Asked at each call, since the selection changes as the reader moves between slides.
    selectedCommentary: () => read.getSelectedAnCommentary(),
  });
  const screens = new AnCommentaryScreens({
    service,
    fathers: w.fathers,
    read: read as unknown as CommentaryReadingState & EditReadingState,
    orlith: {
      hasInternet: () => orlith.hasInternet(),
      showTip: (k, t, i) => orlith.showTip(k, t, i),
      deleteCommentaryFavoriteSQL: (id) => favorites.deleteCommentaryFavoriteSQL(id),
    },
    auth: {
      // A getter, so signing in or out after start is seen at the next access; a plain property
      // would keep the user of the moment of wiring.
      get user() {
        return w.auth.getUser();
      },
    },
    qa,
    prefs: w.prefs,
    browser: w.platform.browser,
    dialogs: w.platform.dialogs,
    noInternet: () => orlith.noInternetModal(),
    // The trigger is looked up at each prompt: one set after start still works, and while it is
    // null nothing happens.
    loginPrompt: () => w.alerts.triggers.login?.(),
    currCommentaries: w.currCommentaries,
    setCurrCommentaries: (v) => read.setCurrCommentaries(v),
    afterPaint: w.afterPaint,
  });
  return { service, screens };
}

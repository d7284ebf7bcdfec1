import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import {
  loadApproval,
  type ApprovalOpening,
  type ApproveServices,
} from '../approve/ApproveController.ts';
import type { FavoriteService } from '../favorites/FavoriteService.ts';
import type { ReadFactory } from '../read/ReadFactory.ts';
import { loadFavoritesScreen, loadTopTenScreen } from './tabScreens.ts';

export const FALLBACK = '/app/read/-1';

/** The route table; every screen is loaded on first use. */
export function createAppRouter(): Router {
  const routes: RouteRecordRaw[] = [
    {
      path: '/app',
      component: () => import('./AppFrame.vue'),
      children: [
        // The frame is never shown alone.
        { path: '', redirect: FALLBACK },
        {
          path: 'read/:book(-1|[1-9]|[1-5][0-9]|6[0-6])',
          name: 'app.read',
          component: () => import('../read/ReadPage.vue'),
        },
        {
          path: 'favorites',
          name: 'app.favorites',
          component: loadFavoritesScreen,
        },
        {
          path: 'recentDiscussion',
          name: 'app.recentDiscussion',
          component: loadTopTenScreen,
          meta: { keep: true },
        },
        {
          path: 'search',
          name: 'app.search',
          component: () => import('../search/SearchPage.vue'),
        },
        {
          path: 'approve',
          name: 'app.approve',
          component: () => import('../approve/ApprovePage.vue'),
        },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: FALLBACK },
  ];
  return createRouter({ history: createWebHashHistory(), routes });
}

/**
 * Resolves the stored title and position into the read route's meta before the read screen is
 * built, when the read route is entered (not when only its book changes).
 */
export function guardReadRoute(
  router: Router,
  read: Pick<ReadFactory, 'getBookTitleQ' | 'getCurrentVerseQ'>,
): void {
  router.beforeEach(async (to, from) => {
    if (to.name !== 'app.read' || from.name === 'app.read') return;
    to.meta.factoryBook = await read.getBookTitleQ();
    to.meta.factoryCurrentVerse = await read.getCurrentVerseQ();
  });
}

/**
 * Fetches the first page of pending edits and the pending Thoughts into the approval route's
 * meta before its screen is built; both always complete, so entering never hangs.
 */
export function guardApproveRoute(
  router: Router,
  services: ApproveServices,
  load: (s: ApproveServices) => Promise<ApprovalOpening> = loadApproval,
): void {
  router.beforeEach(async (to) => {
    if (to.name !== 'app.approve') return;
    to.meta.approval = await load(services);
  });
}

/** How long the favorites tab waits for its first page before it changes without it, in ms. */
export const FAVORITES_FIRST_PAGE_WAIT_MS = 100;

/**
 * Reads the favorites screen's first page from the device as its route is entered, and lets the
 * screen be built once the page has come, with the rows in the route's meta: its first frame
 * then holds the cards, and no empty screen is laid out and painted before them. A read that
 * waits behind a long statement holds the tab no longer than FAVORITES_FIRST_PAGE_WAIT_MS; the
 * meta then holds the read itself, and the screen shows the cards when they come.
 */
export function guardFavoritesRoute(
  router: Router,
  favorites: Pick<FavoriteService, 'get'>,
  waitMs = FAVORITES_FIRST_PAGE_WAIT_MS,
): void {
  router.beforeEach(async (to) => {
    if (to.name !== 'app.favorites') return;
    const page = favorites.get('', 0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const came = await Promise.race([
      page.then((rows) => ({ rows })),
      new Promise<null>((r) => (timer = setTimeout(() => r(null), waitMs))),
    ]);
    clearTimeout(timer);
    to.meta.favoritesFirstPage = came?.rows ?? page;
  });
}

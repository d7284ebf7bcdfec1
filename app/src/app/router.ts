import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import {
  loadApproval,
  type ApprovalOpening,
  type ApproveServices,
} from '../approve/ApproveController.ts';
import type { ReadFactory } from '../read/ReadFactory.ts';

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
          component: () => import('../favorites/FavoritesPage.vue'),
        },
        {
          path: 'recentDiscussion',
          name: 'app.recentDiscussion',
          component: () => import('../recentDiscussion/RecentDiscussionPage.vue'),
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

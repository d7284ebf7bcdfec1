/*
 * Builds the app's router and connects the services' `navigate` presenter to it, so that services
 * can change screens without importing the router. The screens are children of one frame, and
 * unknown paths are redirected to the read screen.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { Services } from './services.ts';

/**
 * The book pattern takes -1 and 1 to 66, so this path matches a real route. A book of 0 or 67
 * falls through to the catch-all and ends up here.
 */
export const FALLBACK = '/app/read/-1';

/** The route table; every screen is loaded on first use. */
export function createAppRouter(s: Services): Router {
  const routes: RouteRecordRaw[] = [
    {
      path: '/app',
      component: () => import('../sidebar/MenuPage.vue'),
      children: [
        // The frame is never shown alone.
        { path: '', redirect: FALLBACK },
        {
          path: 'read/:book(-1|[1-9]|[1-5][0-9]|6[0-6])',
          name: 'app.read',
          component: () => import('../read/ReadPage.vue'),
          // Resolved before the screen is built: the stored title and position.
          beforeEnter: async (to) => {
            to.meta.factoryBook = await s.read.getBookTitleQ();
            to.meta.factoryCurrentVerse = await s.read.getCurrentVerseQ();
          },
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
          path: 'approve',
          name: 'app.approve',
          component: () => import('../approve/ApprovePage.vue'),
        },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: FALLBACK },
  ];
  const router = createRouter({ history: createWebHashHistory(), routes });
  // Replaces the default that does nothing. The book becomes a string because route params are
  // text.
  s.presenters.navigate = (to) =>
    void router.push(
      to === 'resume' ? FALLBACK : { name: 'app.read', params: { book: String(to.book) } },
    );
  return router;
}

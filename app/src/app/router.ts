import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';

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

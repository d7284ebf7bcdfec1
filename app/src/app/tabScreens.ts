import type { EventBus } from '../core/EventBus.ts';

type Loader = () => Promise<unknown>;

// The screens the tab bar opens besides the read screen, each loaded on first use. The route
// table and the prefetch share these loaders, so the code fetched ahead is what a tap shows.
export const loadFavoritesScreen = () => import('../favorites/FavoritesPage.vue');
export const loadTopTenScreen = () => import('../recentDiscussion/RecentDiscussionPage.vue');

/** Runs `fn` once the page has nothing else to do; where the browser cannot say, a little later. */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 3000 });
  else setTimeout(fn, 300);
}

/**
 * Loads the Favorites and Top 10 screens' code once the read screen has shown its first chapter
 * and the page is idle, one screen an idle period, so a first tap on either tab loads nothing
 * and the start itself waits for none of it. A load that fails (offline) is left to the tap.
 */
export function prefetchTabScreens(
  bus: Pick<EventBus, 'on'>,
  loaders: readonly Loader[] = [loadFavoritesScreen, loadTopTenScreen],
  idle: (fn: () => void) => void = whenIdle,
): void {
  const off = bus.on('chapter-shown', () => {
    off();
    const next = (at: number) => {
      const load = loaders[at];
      if (!load) return;
      idle(() => {
        void load()
          .catch(() => {})
          .then(() => next(at + 1));
      });
    };
    next(0);
  });
}

/*
 * Runs the route guards against a real router with an in-memory history, so no browser address is
 * needed. Each test registers a guard with fake sources, pushes addresses and then looks at the
 * current route's `meta`, where the guards leave what they loaded. The fakes count their reads or
 * hold their answers back, which shows when a guard asks and how long it keeps the navigation
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { ApprovalOpening, ApproveServices } from '../approve/ApproveController.ts';
import type { FavoriteRow } from '../favorites/FavoriteService.ts';
import { guardApproveRoute, guardFavoritesRoute, guardReadRoute } from './router.ts';

const Blank = { render: () => null };

/**
 * `position` is read at each call and not copied, so a test can change it between two entries.
 * `reads` is returned as a function because the plain number would be fixed at 0.
 */
function routerWith(position: { book: number; chapter: number }) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/read/:book', name: 'app.read', component: Blank },
      { path: '/app/favorites', name: 'app.favorites', component: Blank },
    ],
  });
  let reads = 0;
  guardReadRoute(router, {
    getBookTitleQ: async () => ({ title: 'Matthew', book: String(position.book) }),
    getCurrentVerseQ: async () => {
      reads += 1;
      return { id: 0, book: position.book, chapter: position.chapter, number: 0 };
    },
  });
  return { router, reads: () => reads };
}

describe('the read route', () => {
  it('is entered with the stored title and position resolved, and only on entry', async () => {
    const position = { book: 40, chapter: 4 };
    const { router, reads } = routerWith(position);
    await router.push('/app/read/-1');
    expect(router.currentRoute.value.meta).toMatchObject({
      factoryBook: { title: 'Matthew', book: '40' },
      factoryCurrentVerse: { book: 40, chapter: 4 },
    });
    // A change of book inside the read screen is no new entry.
    await router.push('/app/read/41');
    // Still the one read from the first entry, although the book in the address has changed.
    expect(reads()).toBe(1);
    await router.push('/app/favorites');
    // Changed while the read screen is left, so the chapter 5 expected below can only come from a
    // fresh read on the second entry.
    position.chapter = 5;
    await router.push('/app/read/-1');
    expect(reads()).toBe(2);
    expect(router.currentRoute.value.meta).toMatchObject({ factoryCurrentVerse: { chapter: 5 } });
  });
});

describe('the approval route', () => {
  it('is entered only once both lists have come, with them in its meta', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/app/approve', name: 'app.approve', component: Blank },
        { path: '/app/favorites', name: 'app.favorites', component: Blank },
      ],
    });
    const opening: ApprovalOpening = {
      edits: { counter: 0, data: [] },
      thoughts: { counter: 0, data: [], failed: true },
    };
    // Replaced by the real resolver when the guard asks for the lists. Called before that, it
    // would do nothing and the navigation would never finish.
    let arrive = () => {};
    guardApproveRoute(
      router,
      {} as ApproveServices,
      () => new Promise((r) => (arrive = () => r(opening))),
    );
    await router.push('/app/favorites');
    let entered = false;
    // Not awaited, since it cannot settle until `arrive` is called.
    const push = router.push('/app/approve').then(() => (entered = true));
    // Gives the navigation 20 ms in which it could wrongly finish; the route must still be the
    // favorites.
    await new Promise((r) => setTimeout(r, 20));
    expect([entered, router.currentRoute.value.name]).toEqual([false, 'app.favorites']);
    arrive();
    await push;
    expect(router.currentRoute.value.meta.approval).toBe(opening);
  });
});

describe('the favorites route', () => {
  // The first case reads for 5 ms within a wait of 20, so the rows are there on entry. The second
  // reads for 200 ms, so the wait runs out first and the screen is entered without them.
  it.each([
    ['with its first page once it has come', 5, 20],
    ['with the read still running when it takes longer than the wait', 200, 20],
  ])('is entered %s', async (_name, readMs, waitMs) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/app/favorites', name: 'app.favorites', component: Blank },
        { path: '/app/search', name: 'app.search', component: Blank },
      ],
    });
    const reads: unknown[][] = [];
    let answered = false;
    const rows: FavoriteRow[] = [];
    // The delay runs from here and not from the guard's call, so the push to the search page
    // already uses up a little of it.
    const page = new Promise<undefined>((r) => setTimeout(r, readMs)).then(() => {
      answered = true;
      return rows;
    });
    guardFavoritesRoute(
      router,
      {
        get: (...args) => {
          reads.push(args);
          return page;
        },
      },
      waitMs,
    );
    await router.push('/app/search');
    // Registering the guard and visiting another route must not start the read.
    expect(reads).toEqual([]);
    await router.push('/app/favorites');
    expect(router.currentRoute.value.name).toBe('app.favorites');
    expect(reads).toEqual([['', 0]]);
    expect(answered).toBe(readMs < waitMs);
    // `toBe` compares identity: `meta` holds either the very rows or the very promise still
    // running, which the screen can go on waiting for without a second read.
    expect(router.currentRoute.value.meta.favoritesFirstPage).toBe(answered ? rows : page);
  });
});

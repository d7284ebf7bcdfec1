import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/EventBus.ts';
import { prefetchTabScreens } from './tabScreens.ts';

/** Loaders that record their calls, the first failing as an offline fetch would. */
function setUp() {
  const bus = new EventBus();
  const loaded: string[] = [];
  const idle: Array<() => void> = [];
  const loader =
    (name: string, fails = false) =>
    () => {
      loaded.push(name);
      return fails ? Promise.reject(new Error('offline')) : Promise.resolve({});
    };
  prefetchTabScreens(bus, [loader('favorites', true), loader('topTen')], (fn) => idle.push(fn));
  /** Runs the idle work queued so far and lets the loads it started settle. */
  const idlePeriod = async () => {
    for (const fn of idle.splice(0)) fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { bus, loaded, idle, idlePeriod };
}

describe('the tab screens fetched ahead', () => {
  it('load after the first chapter is shown, one an idle period, each once', async () => {
    const { bus, loaded, idle, idlePeriod } = setUp();
    bus.emit('refresh');
    expect(idle).toHaveLength(0);

    bus.emit('chapter-shown');
    expect(loaded).toEqual([]); // nothing while the chapter is being drawn
    await idlePeriod();
    expect(loaded).toEqual(['favorites']);
    // The failed load neither stops the next one nor rejects unheard.
    await idlePeriod();
    expect(loaded).toEqual(['favorites', 'topTen']);

    bus.emit('chapter-shown');
    await idlePeriod();
    expect(loaded).toEqual(['favorites', 'topTen']);
  });
});

/*
 * Drives the search controller over a fake search, index and timer, so that each test decides when
 * the quiet time ends and in which order answers arrive. `screen()` returns the controller with
 * the lists its fakes fill: searches asked, runs scheduled and jumps made. A test types, fires a
 * timer, releases an answer and lets the promises settle before it reads the state.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { SearchCtrl } from './SearchCtrl.ts';
import type { SearchOutcome } from './SearchService.ts';

// The screen's controller over a search whose answers the test releases in any order.
function screen() {
  const asked: Array<{ text: string; answer: (o: SearchOutcome) => void }> = [];
  const timers: Array<() => void> = [];
  const jumps: unknown[][] = [];
  const ctrl = new SearchCtrl({
    search: {
      search: (text) => new Promise((answer) => asked.push({ text, answer })),
    },
    index: {
      state: reactive({
        phase: 'ready',
        done: 1,
        total: 1,
        parts: {},
        merging: false,
        error: null,
      }),
      fraction: 1,
    },
    jumpToVerse: (...args) => void jumps.push(args),
    schedule: (run) => {
      timers.push(run);
      // Valid only while `run` is still queued: after a shift `indexOf` gives -1 and `splice`
      // would drop the last timer. The controller clears its cancel as soon as a run starts.
      return () => timers.splice(timers.indexOf(run), 1);
    },
  });
  return { ctrl, asked, timers, jumps };
}

const results = (reference: string): SearchOutcome => ({
  kind: 'results',
  bible: [{ id: 1, book: 40, chapter: 4, verse: 4, reference, segments: [] }],
  fathers: [],
  partial: { bible: false, fathers: false },
});
/**
 * A zero timeout fires after the pending promise callbacks, so the controller's `finally` has run
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the search screen', () => {
  it('searches once the reader pauses, for the last text typed', () => {
    const { ctrl, asked, timers } = screen();
    ctrl.input('br');
    ctrl.input('bre');
    ctrl.input('bread');
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(asked.map((a) => a.text)).toEqual(['bread']);
  });

  it('keeps the newest answer when an older one arrives after it', async () => {
    const { ctrl, asked, timers } = screen();
    ctrl.input('bread');
    timers.shift()!();
    ctrl.input('bread alone');
    timers.shift()!();
    asked[1]!.answer(results('Matthew 4:4'));
    await settle();
    // This run holds number 1 while the controller is at 2, so its answer is dropped.
    asked[0]!.answer(results('Genesis 3:19'));
    await settle();
    expect(ctrl.state.outcome.kind === 'results' && ctrl.state.outcome.bible[0]!.reference).toBe(
      'Matthew 4:4',
    );
    expect(ctrl.state.searching).toBe(false);
  });

  it.each([
    [{ kind: 'nothing' } as SearchOutcome, /Nothing to search for/],
    [{ ...results(''), bible: [] } as SearchOutcome, /Nothing found for the of/],
  ])('says so when there is nothing to show', async (outcome, notice) => {
    const { ctrl, asked } = screen();
    ctrl.state.text = 'the of';
    const done = ctrl.searchNow();
    // `searchNow` reaches the search before its first await, so the question is already listed
    // here.
    asked[0]!.answer(outcome);
    await done;
    expect(ctrl.notice).toMatch(notice);
  });

  it('opens a commentary hit at its verse and commentary', () => {
    const { ctrl, jumps } = screen();
    ctrl.openCommentary({
      commentaryId: 77,
      book: 40,
      chapter: 4,
      verse: 4,
      reference: 'Matthew 4:4',
      father: 'Jerome',
      work: '',
      segments: [],
    });
    expect(jumps).toEqual([[40, 4, 4, 77]]);
  });
});

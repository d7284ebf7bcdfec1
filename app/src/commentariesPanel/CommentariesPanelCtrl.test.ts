/*
 * Checks how the list panel folds long commentaries, by building real controllers over made-up
 * entries and reading what each card would show. The filter passed in hides nothing, so folding
 * alone decides the results. The entries handed back to a test are the same objects the controller
 * holds, which lets a test change a text and ask the controller again.
 */
import { computed, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { AnCommentaryEntry } from '../read/commentaryEntry.ts';
import { CommentariesPanelCtrl, FOLD_ABOVE, FOLDED_CHARS } from './CommentariesPanelCtrl.ts';

/**
 * About 890 characters, well past FOLDED_CHARS (240), so such a card has something to cut.
 */
const long = (n: number) => `Entry ${n}: ${'the word was with God '.repeat(40)}`;

/** A panel over `count` commentaries; the first is short enough to show whole. */
function panel(count: number) {
  const entries = new Map<string, AnCommentaryEntry>();
  for (let i = 1; i <= count; i++) {
    const id = String(i);
    entries.set(id, {
      commentary_id: id,
      father_id: `f${i}`,
      fullName: `Father ${i}`,
      fatherInfoURL: '',
      t: i === 1 ? 'In the beginning.' : long(i),
    });
  }
  // Kept in reactive state as the box keeps it, so the view redraws from what it reads.
  const state = reactive({
    panel: new CommentariesPanelCtrl({
      entries,
      verse: { bookTitle: 'John', chapter: 1, number: 1, text: 'In the beginning was the Word' },
      versePrevious: null,
      verseNext: null,
      readingTime: () => '1 min',
      filter: { shown: (es) => [...es], ordered: (es) => [...es] },
    }),
  });
  // The panel is read back through the reactive state, so toggles made on it are tracked. The
  // entries map is the plain one, so changing an entry's text triggers no redraw by itself.
  return { p: state.panel, entries };
}

describe('list panel folding', () => {
  // Exactly FOLD_ABOVE entries is still a short list, since folding needs more than that. Cards 2
  // to 10 are long, yet none is cut.
  it('a short list shows every card whole, with nothing to fold', () => {
    const { p, entries } = panel(FOLD_ABOVE);
    expect(p.folds).toBe(false);
    expect([...entries.values()].map((e) => [p.foldedText(e), p.canFold(e)])).toEqual(
      Array.from({ length: FOLD_ABOVE }, () => [null, false]),
    );
  });

  it('a long list starts folded: long cards show their first lines, short ones their whole', () => {
    const { p, entries } = panel(FOLD_ABOVE + 1);
    const [short, first] = [entries.get('1')!, entries.get('2')!];
    expect(p.folds).toBe(true);
    expect([p.foldedText(short), p.canFold(short)]).toEqual([null, false]);
    const cut = p.foldedText(first)!;
    expect(cut.endsWith('…')).toBe(true);
    // The one extra character is the ellipsis, which the next check slices off before comparing
    // the cut with the text's start.
    expect(cut.length).toBeLessThanOrEqual(FOLDED_CHARS + 1);
    expect(first.t.startsWith(cut.slice(0, -1))).toBe(true);
  });

  it('one card, then all, open and close, and what is drawn follows at once', () => {
    const { p, entries } = panel(FOLD_ABOVE + 5);
    const card = entries.get('3')!;
    // Being a computed, this goes stale unless the set of unfolded cards is tracked through the
    // reactive panel.
    const drawn = computed(() => [p.foldedText(card) === null, p.allUnfolded]);
    expect(drawn.value).toEqual([false, false]);
    p.toggleFold('3');
    expect(drawn.value).toEqual([true, false]);
    // With only card 3 open, others are still folded, so this call opens the rest. The next one
    // finds them all open and closes every card, card 3 included.
    p.toggleAll();
    expect(drawn.value).toEqual([true, true]);
    expect([...entries.values()].every((e) => p.foldedText(e) === null)).toBe(true);
    p.toggleAll();
    expect(drawn.value).toEqual([false, false]);
    p.toggleFold('3');
    p.toggleFold('3');
    expect(drawn.value).toEqual([false, false]);
  });

  // The first canFold call caches a preview under the id. The cache also keeps the text it was cut
  // from, so the new text misses it.
  it('a card whose text changes (an approved correction) is cut anew', () => {
    const { p, entries } = panel(FOLD_ABOVE + 1);
    const card = entries.get('2')!;
    expect(p.canFold(card)).toBe(true);
    card.t = 'Now short.';
    expect([p.canFold(card), p.foldedText(card)]).toEqual([false, null]);
  });
});

import { diffWordsWithSpace } from 'diff';

export type SegmentKind = 'same' | 'removed' | 'added';

export interface DiffSegment {
  kind: SegmentKind;
  text: string;
  /** Only spaces or line breaks: the view has to make such a change visible. */
  blank: boolean;
}

/**
 * The proposal against the current text, word by word. Spaces count as tokens of their own, so
 * a proposal that changes only spacing still shows a change instead of an unmarked card.
 */
export function editDiff(current: string, proposal: string): DiffSegment[] {
  return diffWordsWithSpace(current, proposal).map((part) => ({
    kind: part.added ? 'added' : part.removed ? 'removed' : 'same',
    text: part.value,
    blank: part.value.trim() === '',
  }));
}

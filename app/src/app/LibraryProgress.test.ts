// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { StartupStatus, type LibraryStatus } from '../core/StartupStatus.ts';
import LibraryProgress from './LibraryProgress.vue';

describe('the fathers line under an open library', () => {
  // Each row gives a name, the state of the fathers' download, the visible text, `aria-valuenow`
  // and `aria-label`. A null text means no line is drawn, and a null value means the attribute is
  // missing. The fraction 0.634 is expected as 63 in both the text and the value.
  it.each<[string, Partial<LibraryStatus['fathers']>, string | null, string | null, string | null]>(
    [
      [
        'on the way',
        { fraction: 0.634 },
        'The church fathers are arriving: 63%',
        '63',
        'The church fathers are arriving',
      ],
      [
        'of a size not known yet',
        { fraction: null },
        'The church fathers are arriving',
        null,
        'The church fathers are arriving',
      ],
      [
        'all here, being checked',
        { fraction: 1 },
        'Checking the church fathers…',
        null,
        'Checking the church fathers',
      ],
      [
        'stopped',
        { fraction: null, error: 'HTTP 503' },
        'The church fathers could not all arrive; they will go on at the next start.',
        null,
        'The church fathers are arriving',
      ],
      [
        'stopped when all was here',
        { fraction: 1, error: 'damaged twice' },
        'The church fathers could not all arrive; they will go on at the next start.',
        '100',
        'The church fathers are arriving',
      ],
      ['landed', { arrived: true, fraction: 1 }, null, null, null],
    ],
  )('%s', (_name, fathers, text, valueNow, label) => {
    const library = new StartupStatus().library;
    library.phase = 'ready';
    // Defaults come first and the row's fields last, so a row names only what differs; 'landed'
    // turns `arrived` to true this way.
    Object.assign(library.fathers, { arrived: false, error: null }, fathers);
    const line = mount(LibraryProgress, { props: { library } }).find(
      '[data-testid=fathers-progress]',
    );
    // The row for a finished download ends here, as there is no element whose attributes could be
    // read.
    if (text === null) return expect(line.exists()).toBe(false);
    expect(line.text()).toBe(text);
    expect(line.attributes('role')).toBe('progressbar');
    // A missing attribute reads as undefined, which `?? null` turns into the null the rows use.
    expect(line.attributes('aria-valuenow') ?? null).toBe(valueNow);
    expect(line.attributes('aria-label')).toBe(label);
  });
});

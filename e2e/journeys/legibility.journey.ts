// By day and by night, at phone size: the text and marks a reader meets on the read screen,
// the settings popover, the commentary box and the list panel stand out enough from what they
// sit on, and the controls are large enough to hit with a thumb.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { answerAlert } from '../support/dialogs.ts';
import { journey } from '../support/journey.ts';
import { failing, measure, type Kind, type Measured } from '../support/legibility.ts';
import { verseText } from '../support/library.ts';
import { touchDrag } from '../support/touch.ts';
import { doubleTap } from '../support/verseRow.ts';

const j = journey();

/**
 * One row of a table: the name used in reports, whether it counts as text or as a mark, where to
 * find it, and optionally the CSS property that holds the colour, such as textDecorationColor for
 * an underline.
 */
type Seen = [what: string, kind: Kind, selector: string, prop?: string];

/**
 * Takes the rows one after another, so the results keep the table's order. It opens nothing
 * itself: the test must have brought the table's part of the screen into view first.
 */
async function measureAll(page: Page, items: Seen[]): Promise<Measured[]> {
  const out: Measured[] = [];
  for (const [what, kind, selector, prop] of items)
    out.push(await measure(what, kind, page.locator(selector), prop));
  return out;
}

const verse = (n: number) => `.verse[data-verse="${n}"]`;
/**
 * Ionic draws a button's label in a .button-native element inside its shadow root. Playwright's
 * CSS selectors reach into open shadow roots; document.querySelector would find nothing here.
 */
const buttonText = (testid: string) => `[data-testid=${testid}] .button-native`;

/**
 * The focus ring is read from the --orl-focus custom property on the list, so nothing has to hold
 * focus while the table is measured.
 */
const POPOVER: Seen[] = [
  ['settings title', 'text', '[data-testid=settings-popover] .title'],
  ['settings label', 'text', '[data-testid=settings-popover] ion-label'],
  ['settings choice', 'text', '[data-testid=size-font-medium]'],
  ['settings chosen', 'text', '[data-testid=settings-popover] .choice.active'],
  ['settings version', 'text', '[data-testid=version-KJV]'],
  ['settings icon', 'mark', '[data-testid=settings-popover] ion-item ion-icon'],
  ['focus ring on popover', 'mark', '[data-testid=settings-popover] ion-list', '--orl-focus'],
];

/**
 * These rows need the state the test builds up first: verse 3 a favorite, verse 5 with a note, a
 * current verse marked, and the selector expanded.
 */
const READ: Seen[] = [
  ['page title', 'text', '[data-testid=page-title]'],
  ['menu icon', 'mark', '[data-testid=menu-button] ion-icon'],
  ['settings icon', 'mark', '[data-testid=settings-button] ion-icon'],
  ['verse text', 'text', `${verse(2)} .verse-text`],
  ['verse number', 'text', `${verse(2)} .verse-number`],
  ['current verse text', 'text', '.verse-text.current'],
  ['selector number', 'text', '[data-testid=selector-verses] .entry:not(.current)'],
  ['selector current number', 'text', '[data-testid=selector-chapters] .entry.current'],
  ['selector heading', 'text', '[data-testid=selector] .heading'],
  ['Prev', 'text', buttonText('prev')],
  ['Next', 'text', buttonText('next')],
  ['favorite underline', 'mark', `${verse(3)}.highlightedText .verse-text`, 'textDecorationColor'],
  ['note underline', 'mark', `${verse(5)}.highlightedTextNote .verse-text`, 'textDecorationColor'],
  ['focus ring on page', 'mark', '[data-testid=verse-area]', '--orl-focus'],
  ['active tab', 'text', '.orlith-tab-bar .tab.selected'],
  ['other tab', 'text', '.orlith-tab-bar .tab:not(.selected)'],
];

/**
 * Measured on the tip that follows the first favorite, before it is answered.
 */
const ALERT: Seen[] = [
  ['alert title', 'text', 'ion-alert .alert-title'],
  ['alert message', 'text', 'ion-alert .alert-message'],
  ['alert button', 'text', 'ion-alert .alert-button'],
];

/**
 * Slide parts are looked up under .swiper-slide-active, because the carousel can hold other slides
 * with the same test ids out of view.
 */
const BOX: Seen[] = [
  ['box heading', 'text', '[data-testid=an-commentary-box] .heading'],
  ['father link', 'text', '.swiper-slide-active [data-testid=an-father]'],
  ['slide icon', 'mark', '.swiper-slide-active [data-testid=an-share] ion-icon'],
  ['reading time', 'text', '.swiper-slide-active [data-testid=an-reading-time]'],
  ['commentary text', 'text', '.swiper-slide-active [data-testid=an-text] p'],
  ['counter', 'text', buttonText('an-counter')],
  ['century', 'text', '.swiper-slide-active [data-testid=an-century]'],
  ['source link', 'text', '.swiper-slide-active [data-testid=an-source-link]'],
  ['filter control', 'text', '[data-testid=an-filter] span'],
  ['filter mark', 'mark', '[data-testid=an-filter] ion-icon'],
];

// The sheet the box's Filter control opens.
const SHEET: Seen[] = [
  ['filter heading', 'text', '[data-testid=an-filter-sheet] .heading'],
  ['filter caption', 'text', '[data-testid=an-filter-sheet] .caption'],
  ['filter choice', 'text', '[data-testid=an-filter-sheet] [data-testid=filter-tradition]'],
  [
    'filter edge',
    'mark',
    '[data-testid=an-filter-sheet] [data-testid=filter-order]',
    'borderTopColor',
  ],
  ['filter done', 'text', '[data-testid=an-filter-done]'],
];

/**
 * The passage row needs a verse that also has commentaries on a wider passage around it, which is
 * one reason the test goes to Matthew 4:4.
 */
const PANEL: Seen[] = [
  ['panel title', 'text', '[data-testid=panel-title]'],
  ['panel close', 'text', buttonText('panel-close')],
  ['panel verse', 'text', '[data-testid=panel-current]'],
  ['panel neighbour verse', 'text', '[data-testid=panel-next]'],
  ['card father', 'text', '[data-testid=panel-card] .father'],
  ['card share', 'mark', '[data-testid=panel-card] [data-testid=card-share] ion-icon'],
  ['card heart', 'mark', '[data-testid=panel-card] [data-testid=card-upvote] ion-icon'],
  ['card thumbs', 'mark', '[data-testid=panel-card] [data-testid=card-downvote] ion-icon'],
  ['card reading time', 'text', '[data-testid=panel-card] .reading-time'],
  ['card text', 'text', '[data-testid=panel-card] .text'],
  ['card century', 'text', '[data-testid=panel-card] [data-testid=card-century]'],
  ['card source link', 'text', '[data-testid=panel-card] [data-testid=card-source-link]'],
  ['card passage', 'text', '[data-testid=card-passage]'],
  ['panel filter choice', 'text', '[data-testid=commentaries-panel] [data-testid=filter-century]'],
];

/** The controls under 44x44 CSS px; a control that is not there at all counts too. */
async function tooSmall(page: Page, controls: Array<[string, string]>): Promise<string[]> {
  // Each finding carries the control's name in front, as in "menu button: not found", so the final
  // assertion says which control failed without a look at the selectors.
  const out: string[] = [];
  for (const [what, selector] of controls) {
    if ((await page.locator(selector).count()) === 0) out.push(`${what}: not found`);
    else out.push(...(await smallTargets(page, selector)).map((s) => `${what}: ${s}`));
  }
  return out;
}

for (const mode of ['day', 'night'] as const) {
  test(`by ${mode}: contrast of text and marks, and the size of the controls`, async () => {
    // Each mode asks for a reader of its own: the tip awaited below comes with a first favorite,
    // so the run must start with none.
    const reader = await j.reader();
    const { page } = await j.start({ as: reader });
    // Measurements and undersized controls are gathered through the whole walk and judged at the
    // end, so one failing run lists them all together, not just the first.
    const seen: Measured[] = [];
    const small: string[] = [];
    const at = (l: string) => page.locator(l);

    // The selector starts large; any tap in the verse area makes it small.
    await page.locator('[data-testid=selector].expanded').waitFor();
    // The large entries are measured before anything is tapped; the small ones get their turn once
    // the selector has collapsed.
    small.push(
      ...(await tooSmall(page, [
        ['menu button', '[data-testid=menu-button]'],
        ['settings button', '[data-testid=settings-button]'],
        ['large selector verse', '[data-testid=selector-verses] .entry'],
        ['large selector chapter', '[data-testid=selector-chapters] .entry'],
      ])),
    );

    await page.getByTestId('settings-button').click();
    const popover = page.getByTestId('settings-popover');
    await popover.getByText('Settings').waitFor();
    // Day is the starting state, so only night needs the switch. The class on html is awaited so
    // that the measurements below are not taken in the day colours.
    if (mode === 'night') {
      await popover.getByTestId('dark-mode').click();
      await page.locator('html.orl-night').waitFor({ state: 'attached' });
    }
    seen.push(...(await measureAll(page, POPOVER)));
    small.push(
      ...(await tooSmall(page, [['settings choice', '[data-testid=settings-popover] .choice']])),
    );
    await assertAccessible(page, `the settings popover by ${mode}`);
    await page.keyboard.press('Escape');
    // The popover and its backdrop must be gone before the next tap, or they would lie over the
    // selector.
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // An exact match is needed: a plain "4" would also find 14 and 24 among the chapters of
    // Matthew.
    await page.getByTestId('selector-chapters').getByText('4', { exact: true }).click();
    // Waiting for the verse number alone would prove nothing, since chapter 1 has a verse 4 too.
    // The text of 40004004 (book 40, chapter 4, verse 4) shows that the new chapter has arrived.
    await page
      .locator(`${verse(4)} .verse-text`, { hasText: verseText('t_esv', 40004004) })
      .waitFor();

    await doubleTap(page, 3);
    await page.getByTestId('option-favorite').click();
    await page.locator('ion-alert .alert-button').waitFor(); // the first favorite's tip
    seen.push(...(await measureAll(page, ALERT)));
    await answerAlert(page, 'Ok');
    await page.locator(`${verse(3)}.highlightedText`).waitFor();
    await doubleTap(page, 5);
    await page.getByTestId('option-note').click();
    const note = page.locator('ion-modal[data-testid=note-dialog]');
    await note.waitFor({ state: 'visible' });
    await note.getByTestId('note-text').fill('Bread and word.');
    await note.getByTestId('note-add').click();
    await note.waitFor({ state: 'hidden' });
    // Verse 5's row is still the open one here, so its note icon is measured before the double tap
    // on verse 3 moves on.
    seen.push(await measure('note mark', 'mark', page.locator('[data-testid=option-note].note')));
    // Back to verse 3, whose heart now has its favorite state; the selector below matches only a
    // heart with that class.
    await doubleTap(page, 3);
    await page.getByTestId('verse-options').waitFor();
    seen.push(
      await measure('favorite heart', 'mark', at('[data-testid=option-favorite].favorite')),
      await measure('share icon', 'mark', at('[data-testid=option-share]')),
    );
    // The selector's jump marks the verse and opens its row; the verse numbers show once a
    // drag to the left has expanded it.
    await touchDrag(page.getByTestId('selector-chapters').locator('[data-chapter="2"]'), -80);
    await page.locator('[data-testid=selector].expanded').waitFor();
    await page.getByTestId('selector-verses').locator('[data-verse-number="4"]').click();
    await page.locator(`${verse(4)} .verse-text.current`).waitFor();
    // The wait is tied to verse 4 because verse 3's row was open until now, and a wait for just
    // any options row could be met by that one.
    await page.locator(`${verse(4)} [data-testid=verse-options]`).waitFor();
    // All the states the table needs hold together at this point, with the selector still
    // expanded.
    seen.push(...(await measureAll(page, READ)));

    // The collapsed selector, after a tap beside the text.
    await page.locator(`${verse(1)} .verse-text`).click();
    await page.locator('[data-testid=selector]:not(.expanded)').waitFor();
    // The same selector as in the READ table, measured again because the entry is now in its
    // collapsed form.
    seen.push(
      await measure(
        'small selector current number',
        'text',
        at('[data-testid=selector-chapters] .entry.current'),
      ),
    );
    // Verse 4's options row has to be still open here: its cells are measured now, and its
    // commentaries option is pressed next.
    small.push(
      ...(await tooSmall(page, [
        ['small selector verse', '[data-testid=selector-verses] .entry'],
        ['small selector chapter', '[data-testid=selector-chapters] .entry'],
        ['options row cell', '[data-testid=verse-options] button'],
        ['Prev', '[data-testid=prev]'],
        ['Next', '[data-testid=next]'],
      ])),
    );

    // Matthew 4:4 and its thirteen fathers.
    await page.getByTestId('commentaries-loading').waitFor({ state: 'detached' });
    await page.getByTestId('option-commentaries').click();
    await page.getByTestId('an-commentary-box').waitFor();
    // The box is measured before its filter sheet opens over it, and the sheet is closed again
    // before the counter is pressed.
    seen.push(...(await measureAll(page, BOX)));
    small.push(
      ...(await tooSmall(page, [
        ['father link', '.swiper-slide-active [data-testid=an-father]'],
        ['slide icon', '.swiper-slide-active .actions button'],
        ['counter', '[data-testid=an-counter]'],
        ['filter control', '[data-testid=an-filter]'],
        ['source link', '.swiper-slide-active [data-testid=an-source-link]'],
      ])),
    );
    await assertAccessible(page, `the commentary box by ${mode}`);
    await page.getByTestId('an-filter').click();
    await page.getByTestId('an-filter-sheet').waitFor();
    seen.push(...(await measureAll(page, SHEET)));
    small.push(
      ...(await tooSmall(page, [
        ['filter', '[data-testid=an-filter-sheet] select'],
        ['filter done', '[data-testid=an-filter-done]'],
      ])),
    );
    await assertAccessible(page, `the filter sheet by ${mode}`);
    await page.getByTestId('an-filter-done').click();
    await page.getByTestId('an-filter-sheet').waitFor({ state: 'detached' });

    // Pressing the counter opens the list panel, the last surface of the walk.
    await page.getByTestId('an-counter').click();
    const panel = page.getByTestId('commentaries-panel');
    await panel.getByTestId('panel-title').waitFor();
    seen.push(...(await measureAll(page, PANEL)));
    small.push(
      ...(await tooSmall(page, [
        ['panel close', '[data-testid=panel-close]'],
        ['card icon', '[data-testid=panel-card] .actions button'],
        ['panel filter', '[data-testid=commentaries-panel] select'],
      ])),
    );
    await assertAccessible(page, `the list panel by ${mode}`);

    // Printed ahead of the assertions, so the figures appear even when the test then fails. Each
    // line holds the mode, the name, the ratio and the two colours, parted by tabs.
    if (process.env.ORLITH_SHOW_CONTRAST)
      console.log(seen.map((m) => `${mode}\t${m.what}\t${m.ratio}\t${m.fg} on ${m.bg}`).join('\n'));
    // Comparing with an empty list, instead of checking a length, puts the offending entries
    // themselves into the failure output.
    assert.deepEqual(failing(seen), [], `by ${mode}, text and marks stand out enough`);
    assert.deepEqual(small, [], `the controls are at least 44x44 CSS px`);
  });
}

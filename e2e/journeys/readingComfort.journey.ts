// Long reading on a phone held in one hand, at 390x844 with touch: even lines with room to
// run, a selector that a thumb can drag open and shut, and commentaries read in the page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { openModal } from '../support/dialogs.ts';
import { journey, LOGGED_OUT_COMMENTARIES, switchNightMode } from '../support/journey.ts';
import { failing, measure, median, textLines } from '../support/legibility.ts';
import { touchDrag } from '../support/touch.ts';
import { openRow } from '../support/verseRow.ts';

/**
 * Measures the reading page as it is laid out: line spacing and length, the heights of commentary
 * slides, the fit of labels and badges, tap targets, keyboard focus and touch drags. Most tests
 * bring the page into a state, wait for it to settle, take boxes and styles from inside the page,
 * and judge the numbers here. The tests that go through many sizes or slides gather their faults
 * in a list and compare it with an empty one at the end, so one failure reports them together.
 * Functions sent into the page must be self-contained.
 */
const j = journey();

type Box = Pick<DOMRect, 'left' | 'right' | 'top' | 'bottom'>;
/**
 * Half a pixel of slack on each side absorbs fractional layout: with `b.left` at 100, a box
 * starting at 99.6 counts as inside and one at 99.4 does not.
 */
const inside = (a: Box, b: Box) =>
  a.left >= b.left - 0.5 &&
  a.right <= b.right + 0.5 &&
  a.top >= b.top - 0.5 &&
  a.bottom <= b.bottom + 0.5;

const selector = (page: Page) => page.getByTestId('selector');
/**
 * Reads the state at that moment. To wait for a change, the tests use a locator with `.expanded`
 * or `:not(.expanded)` instead.
 */
const expanded = (page: Page) => selector(page).evaluate((el) => el.classList.contains('expanded'));

async function chooseSize(page: Page, size: string): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId(`size-${size}`).click();
  await page.keyboard.press('Escape');
  // Waits until the popover has left the page, so that it is in the way of neither the measuring
  // nor the next press of the settings button.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('reading comfort', () => {
  /** John 1:1, the verse with the most commentaries, its row opened logged out. */
  async function johnOneOne(): Promise<Page> {
    const { page, expectErrors } = await j.start({ at: '#/app/read/43' });
    // Registered before the row opens, since opening it sends the request that is refused.
    expectErrors(LOGGED_OUT_COMMENTARIES, 'logged out, the row asks for the commentaries');
    await openRow(page, 1);
    return page;
  }

  test('lines keep one leading at every size, and the text takes the width the selector frees', async () => {
    const { page } = await j.start();
    // Any tap in the text collapses the selector.
    await page.locator('.verse[data-verse="1"] .verse-text').click();
    await page.locator('[data-testid=selector]:not(.expanded)').waitFor();

    // The right edge of the text itself: the column's box less its padding. With a box ending at
    // 350 and 10 px of padding, the text ends at 340, and a selector starting at 352 just passes
    // the limit of 12.
    const column = await page.locator('.verses').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.right - parseFloat(getComputedStyle(el).paddingRight);
    });
    const selectorLeft = (await selector(page).boundingBox())?.x ?? 0;
    assert.ok(
      selectorLeft - column <= 12,
      `the text ends ${selectorLeft - column} px before the collapsed selector`,
    );
    // Verse 2 follows verse 1 with a space, not glued to its last word.
    assert.match(await page.locator('.verses').innerText(), /Abraham\.\s+2\s*Abraham/);

    const seen: string[] = [];
    // "default" means that no size has been chosen yet, so it has to come first: the loop changes
    // the size from its second round on.
    for (const size of ['default', 'font-small', 'font-medium', 'font-large', 'font-xlarge']) {
      if (size !== 'default') await chooseSize(page, size);
      const lines = await textLines(page, '.verse-text');
      // The widest step from one line to the next less the narrowest. Steps of 27, 28 and 27 px
      // give 1 and pass; a single step of 30 would give 3 and be reported.
      const spread = Math.max(...lines.pitches) - Math.min(...lines.pitches);
      // Half pixels of a fractional line height round either way.
      if (spread > 1) seen.push(`${size}: line pitches ${[...new Set(lines.pitches)].join(', ')}`);
      // The median, so that a short last line or two does not pull the figure down. The lower
      // bound holds for the default size alone, because larger letters leave fewer to a line; the
      // upper bound holds for every size.
      const measure = median(lines.chars);
      if (size === 'default' && measure < 38)
        seen.push(`${size}: ${measure} characters a line, under 38`);
      if (measure > 75) seen.push(`${size}: ${measure} characters a line, over 75`);
    }
    assert.deepEqual(seen, [], 'even leading and a comfortable measure');
  });

  test('commentaries read in the page: no box scrolls inside, each slide as tall as its text', async () => {
    const reader = await j.reader();
    const { page } = await j.start({ as: reader });
    await page.locator('[data-testid=selector-chapters] [data-chapter="4"]').click();
    await page.getByTestId('page-title').filter({ hasText: 'Matthew 4' }).waitFor();
    await openRow(page, 4);
    await page.getByTestId('option-commentaries').click();
    const box = page.getByTestId('an-commentary-box');
    await box.waitFor();
    // Asked of the Swiper instance, which keeps its own list of slides. Without a slide in the
    // page the answer is 0, and the check below fails instead of the loop passing with nothing to
    // do.
    const count = await page
      .locator('[data-testid=an-slides] .swiper-slide')
      .evaluateAll(
        (els) =>
          (els[0]?.closest('.swiper') as (HTMLElement & { swiper: { slides: unknown[] } }) | null)
            ?.swiper.slides.length ?? 0,
      );
    assert.ok(count > 1, `${count} slides`);

    const faults: string[] = [];
    let opened = false;
    for (let i = 0; i < count; i++) {
      if (i > 0) {
        // The first slide is measured where it stands; each later one is reached by a drag of 200
        // px to the left, as a reader would turn to it.
        await touchDrag(
          page.locator('.swiper-slide-active [data-testid=an-reading-time]'),
          -200,
          0,
          0.85,
        );
        // Both conditions are needed: the index can change while the slides are still moving, and
        // heights taken then could belong to the turn and not to the slide at rest.
        await page.waitForFunction((to) => {
          const s = document.querySelector<
            HTMLElement & { swiper: { activeIndex: number; animating: boolean } }
          >('[data-testid=an-slides]')?.swiper;
          return s?.activeIndex === to && !s.animating;
        }, i);
      }
      const fit = await page.evaluate(() => {
        const box = document.querySelector('[data-testid=an-commentary-box]')!;
        // An element counts as scrolling when its style allows it and its content is more than 1
        // px taller than its box; a box that merely could scroll is no fault.
        const scrolling = Array.from(box.querySelectorAll('*')).filter((el) => {
          const y = getComputedStyle(el).overflowY;
          return (y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight + 1;
        });
        const row = box.querySelector('.swiper')!.getBoundingClientRect().height;
        const slide = box.querySelector('.swiper-slide-active')!.getBoundingClientRect().height;
        return { scrolling: scrolling.length, row, slide };
      });
      if (fit.scrolling) faults.push(`slide ${i + 1}: ${fit.scrolling} region(s) scroll inside`);
      // The row has to follow the height of the slide in view: taller would leave a gap below the
      // text, shorter would cut it off.
      if (Math.abs(fit.row - fit.slide) > 1)
        faults.push(`slide ${i + 1}: the row is ${fit.row} px high for a ${fit.slide} px slide`);
      const more = page.locator('.swiper-slide-active [data-testid=an-read-more]');
      // One preview is opened in the whole run, the first that turns up. `count()` answers 0 at
      // once on a slide without the button, where a click would wait until it timed out.
      if (!opened && (await more.count())) {
        opened = true;
        const shown = page.locator('.swiper-slide-active [data-testid=an-text]');
        const before = (await shown.innerText()).trim();
        assert.match(before, /…$/, 'the preview says it goes on');
        await more.click();
        await page.waitForFunction(
          (n) =>
            (document.querySelector('.swiper-slide-active [data-testid=an-text]')?.textContent
              ?.length ?? 0) > n,
          before.length,
        );
        assert.equal(await more.getAttribute('aria-expanded'), 'true');
        // The row must grow along with the opened text. This waits for the heights to agree within
        // 1 px, and times out if the row stays behind.
        await page.waitForFunction(() => {
          const row = document.querySelector('[data-testid=an-slides]')!.getBoundingClientRect();
          const slide = document.querySelector('.swiper-slide-active')!.getBoundingClientRect();
          return Math.abs(row.height - slide.height) <= 1;
        });
      }
    }
    // Guards the branch above: if no slide had offered a preview, its checks would have been
    // skipped without a word.
    assert.ok(opened, 'one of the thirteen is long enough for a preview');
    assert.deepEqual(faults, [], 'each slide reads whole in the page');
  });

  test('the settings popover fits its labels, tells the current choices, and gives way to the login dialog', async () => {
    const { page } = await j.start();
    await page.getByTestId('settings-button').click();
    const popover = page.getByTestId('settings-popover');
    await popover.getByText('Settings').waitFor();
    // Gives the attribute as text, so the comparisons below are with 'true' and 'false' as
    // strings.
    const pressed = (testid: string) => popover.getByTestId(testid).getAttribute('aria-pressed');
    // Nothing chosen yet: the text is drawn at the small size in Arial, and the popover says so.
    assert.deepEqual(
      [
        await pressed('size-font-small'),
        await pressed('font-font-a'),
        await pressed('font-font-c'),
      ],
      ['true', 'true', 'false'],
    );
    assert.match(
      await page
        .locator('.verse[data-verse="1"]')
        .evaluate((el) => getComputedStyle(el).fontFamily),
      /^Arial\b/,
    );
    await popover.getByTestId('size-font-large').click();
    // Both the old and the new choice are read, since marking the new one without clearing the old
    // would show two sizes as current.
    assert.deepEqual(
      [await pressed('size-font-small'), await pressed('size-font-large')],
      ['false', 'true'],
    );
    await popover.getByTestId('version-KJV').click();
    assert.deepEqual(
      [await pressed('version-KJV'), await pressed('version-ESV')],
      ['true', 'false'],
    );
    // Each label on one line, none cut.
    const cramped = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll(
          '[data-testid=settings-popover] :is(ion-label, ion-toggle, .choice, .title)',
        ),
      )
        .filter((el) => {
          // A computed line height of "normal" parses to NaN, and 24 takes its place.
          const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 24;
          // Where a component draws its label inside its shadow root, that inner wrapper is
          // measured; other elements are measured themselves.
          const label = el.shadowRoot?.querySelector('.label-text-wrapper') ?? el;
          // Too wide means cut off, too high means wrapped. The height limit leaves room for
          // padding: at a line height of 20 px it is 20 × 1.6 + 24 = 56 px.
          return (
            label.scrollWidth > label.clientWidth + 1 || label.clientHeight > lineHeight * 1.6 + 24
          );
        })
        .map((el) => el.textContent?.trim()),
    );
    assert.deepEqual(cramped, [], 'labels fit the popover');

    await popover.getByTestId('account-row').click();
    await page.locator('ion-modal[data-testid=login-modal]').waitFor({ state: 'visible' });
    // Read once the dialog is visible: the popover must be gone by then, not merely covered.
    assert.equal(await page.locator('ion-popover').count(), 0, 'the popover closed');
  });

  test('Tab stays inside the settings popover and the login dialog while they are open', async () => {
    const { page } = await j.start();
    /** Where focus went on each of `n` presses of Tab, outside `inside` or not. */
    const escapes = async (inside: string, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        await page.keyboard.press('Tab');
        // No named functions inside: the test runner's transform would wrap them in a helper
        // the page does not have.
        const where = await page.evaluate((sel) => {
          let el: Element | null = document.activeElement;
          // `document.activeElement` stops at the host of a shadow root, so this goes down through
          // nested roots to the element that really has focus.
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          // `closest` does not look past a shadow root. When it finds nothing, the search goes on
          // from the root's host, level by level, until it reaches the document and `n` becomes
          // null. An inner button of a component in the popover is thus still found to be inside.
          for (let n: Element | null = el; n;) {
            if (n.closest(sel)) return null;
            const root = n.getRootNode();
            n = root instanceof ShadowRoot ? root.host : null;
          }
          // Reached when no level lies within `sel`; the first 80 characters of the element are
          // enough to recognize it in the failure message.
          return el?.outerHTML.slice(0, 80) ?? 'nothing';
        }, inside);
        if (where) out.push(where);
      }
      return out;
    };
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-popover').getByText('Settings').waitFor();
    // Many presses in a row, so that focus has the chance to run past the last control, where it
    // would leave if nothing held it.
    assert.deepEqual(await escapes('ion-popover', 16), [], 'focus stays in the popover');
    await page.getByTestId('settings-popover').getByTestId('account-row').click();
    await page.locator('ion-modal[data-testid=login-modal]').waitFor({ state: 'visible' });
    assert.deepEqual(
      await escapes('ion-modal[data-testid=login-modal]', 12),
      [],
      'focus stays in the login dialog',
    );
  });

  test('a three-digit commentary count stays inside its cell and the row, at every size and width', async () => {
    const page = await johnOneOne();
    assert.match(await page.getByTestId('commentaries-count').innerText(), /^109\b/);
    const seen: string[] = [];
    for (const width of [390, 320]) {
      // The page stays open with its row while the width changes, so the same row is measured
      // again at 320 px, the narrower of the two.
      await page.setViewportSize({ width, height: 844 });
      for (const size of ['font-small', 'font-medium', 'font-large', 'font-xlarge']) {
        await chooseSize(page, size);
        // Plain boxes out of the page, judged here: no named functions may run in the page.
        const at = await page.getByTestId('verse-options').evaluate((row) => {
          const badge = row.querySelector('[data-testid=commentaries-count]')!;
          // A range around the badge's contents gives the box of the drawn text, which can stick
          // out of the badge's own box; that is why both are checked against the cell.
          const text = document.createRange();
          text.selectNodeContents(badge);
          return {
            width: document.documentElement.clientWidth,
            row: row.getBoundingClientRect().toJSON() as Box,
            cells: Array.from(row.querySelectorAll('.cell')).map(
              (c) => c.getBoundingClientRect().toJSON() as Box,
            ),
            cell: badge.closest('.cell')!.getBoundingClientRect().toJSON() as Box,
            badge: badge.getBoundingClientRect().toJSON() as Box,
            text: text.getBoundingClientRect().toJSON() as Box,
          };
        });
        const faults: string[] = [];
        if (at.row.right > at.width + 0.5) faults.push(`the row ends at ${at.row.right} px`);
        at.cells.forEach((c, i) => {
          if (!inside(c, at.row)) faults.push(`cell ${i + 1} leaves the row`);
          const next = at.cells[i + 1];
          // The last cell has no next one. For the others, a neighbor may begin up to half a pixel
          // early: after a cell ending at 100, 99.6 passes and 99.4 is an overlap.
          if (next && next.left < c.right - 0.5) faults.push(`cell ${i + 1} overlaps the next`);
          // Each cell is also a tap target and must be at least 44 px both ways: 44x44 passes,
          // 43x60 is reported.
          if (c.right - c.left < 44 || c.bottom - c.top < 44)
            faults.push(`cell ${i + 1} is ${c.right - c.left}x${c.bottom - c.top}`);
        });
        if (!inside(at.badge, at.cell)) faults.push('the badge leaves its cell');
        if (!inside(at.text, at.cell)) faults.push("the badge's text leaves its cell");
        // Width and size go in front of each fault, as the list is judged after all eight
        // combinations.
        seen.push(...faults.map((f) => `${width} px, ${size}: ${f}`));
      }
    }
    assert.deepEqual(seen, [], 'the count fits');
  });

  test('a verse with a hundred commentaries lists them folded, to open one by one or all, day and night', async () => {
    const page = await johnOneOne();
    await page.getByTestId('option-commentaries').click();
    await page.getByTestId('an-counter').getByText('(1/109) | View as List').waitFor();
    // Its cards are read once the panel has slid in: before, they are below the screen.
    await openModal(page, page.getByTestId('an-counter'));
    const panel = page.getByTestId('commentaries-panel');
    const all = panel.getByTestId('panel-fold-all');
    await all.waitFor();
    assert.equal(await panel.getByTestId('panel-card').count(), 109);
    // Counts afresh on every call, so the same function serves before and after each press. Cards
    // short enough to need no button are not in the count.
    const folded = () => panel.locator('[data-testid=card-more][aria-expanded=false]').count();
    const folds = await folded();
    assert.ok(folds > 50, `${folds} of 109 cards folded`);
    assert.equal((await all.innerText()).trim(), 'Expand all');

    // One card: its first lines, then the whole in place.
    const card = panel
      .locator('[data-testid=panel-card]')
      .filter({ has: page.locator('[data-testid=card-more]') })
      .first();
    const cardText = card.getByTestId('card-text');
    const more = card.getByTestId('card-more');
    const before = (await cardText.innerText()).trim();
    assert.match(before, /…$/, 'a folded card says it goes on');
    // `aria-controls` must name the text that the button opens, so that assistive technology can
    // connect the two.
    assert.equal(await more.getAttribute('aria-controls'), await cardText.getAttribute('id'));
    const father = (await card.locator('.father').innerText()).trim();
    assert.equal(
      await more.evaluate((el) =>
        document.getElementById(el.getAttribute('aria-describedby')!)?.textContent?.trim(),
      ),
      father,
      'the button tells whose text it opens',
    );
    await more.click();
    assert.equal(await more.getAttribute('aria-expanded'), 'true');
    assert.ok((await cardText.innerText()).trim().length > before.length, 'the whole text shows');
    assert.equal((await more.innerText()).trim(), 'Show less');
    // Exactly one fewer: opening a card must leave the others folded.
    assert.equal(await folded(), folds - 1);
    assert.deepEqual(
      await smallTargets(page, '[data-testid=commentaries-panel] :is(.more, .fold-all)'),
      [],
    );
    await assertAccessible(page, 'the folded list by day', '[data-testid=commentaries-panel]');

    // One card is already open by hand here, so the button must open the rest without closing that
    // one.
    await all.click();
    assert.equal(await folded(), 0);
    assert.equal((await all.innerText()).trim(), 'Collapse all');
    await all.click();
    // Back to the full number, so collapsing also folds the card that was opened by hand.
    assert.equal(await folded(), folds);

    // By night, the fold buttons read against their cards and the panel.
    await panel.getByTestId('panel-close').click();
    // The panel has to be gone before night mode is switched, as it would lie over the page's
    // controls.
    await panel.waitFor({ state: 'hidden' });
    await switchNightMode(page);
    await page.getByTestId('an-counter').click();
    await all.waitFor();
    // `failing` returns what does not stand out enough, so an empty list is the good result.
    assert.deepEqual(
      failing([
        await measure('fold all', 'text', all),
        await measure('read more', 'text', panel.getByTestId('card-more').first()),
      ]),
      [],
      'by night the fold buttons stand out',
    );
    await assertAccessible(page, 'the folded list by night', '[data-testid=commentaries-panel]');
  });

  test('a sideways drag on the selector numbers expands and collapses it', async () => {
    const { page } = await j.start();
    await page.locator('.verse[data-verse="1"] .verse-text').click();
    await page.locator('[data-testid=selector]:not(.expanded)').waitFor();
    const fontSize = await page
      .locator('[data-testid=selector-chapters] [data-chapter="3"]')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert.ok(fontSize >= 14, `collapsed numbers are ${fontSize} px`);

    // The selector is collapsed at this point; 80 px to the left opens it, and the same distance
    // to the right, from a verse number, shuts it again. Starting on numbers matters, because they
    // react to taps as well.
    await touchDrag(page.locator('[data-testid=selector-chapters] [data-chapter="3"]'), -80);
    await page.locator('[data-testid=selector].expanded').waitFor();
    await touchDrag(page.locator('[data-testid=selector-verses] [data-verse-number="5"]'), 80);
    await page.locator('[data-testid=selector]:not(.expanded)').waitFor();
    // A drag up and down scrolls the numbers and leaves the state alone.
    await touchDrag(page.locator('[data-testid=selector-chapters] [data-chapter="5"]'), 0, -200);
    assert.equal(await expanded(page), false);
    // Still Matthew 1: no drag was taken for a tap.
    assert.equal((await page.getByTestId('page-title').innerText()).trim(), 'Matthew 1');
  });
});

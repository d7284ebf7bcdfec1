// The Approve tab against the real server: a moderator decides an edit proposal from its diff
// card, the long unchanged rest of its text opened in place, and a pending Thought, with the
// badge following; checked by axe by day and by night.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, smallTargets } from '../support/accessibility.ts';
import { answerAlert, topAlert } from '../support/dialogs.ts';
import { journey, OFFLINE, switchNightMode, type Reader } from '../support/journey.ts';
import { doubleTap, openRow } from '../support/verseRow.ts';

const j = journey();
const MT_4_4 = 40004004;
const JN_3_16 = 43003016;

interface Commentary {
  _id: string;
  commentary: string;
}

async function commentariesOf(reader: Reader): Promise<Commentary[]> {
  const res = await j.api('GET', `anCommentaryForVerse/${MT_4_4}`, { token: reader.token });
  return res.body as Commentary[];
}

const badge = (page: Page) => page.getByTestId('tab-approve').locator('ion-badge');

async function nightMode(page: Page): Promise<void> {
  await switchNightMode(page);
  await page.locator('ion-content.nightMode[data-testid=approve]').waitFor();
}

/** Every control of the screen is at least 44 by 44 CSS pixels. */
async function assertTargets(page: Page): Promise<void> {
  assert.deepEqual(
    await smallTargets(page, '[data-testid=approve] button'),
    [],
    'every control is a 44x44 target',
  );
}

describe('the Approve tab', () => {
  test('a moderator approves an edit from its diff card and declines a Thought; day and night', async () => {
    const moderator = await j.reader({ privilege: 'editor' });
    const proposer = await j.reader({ privilege: 'editor' });
    const writer = await j.reader({ firstName: 'Hidden', lastName: 'Writer' });
    // The longest: the box opens on it, so its slide is drawn when the verse is reopened below.
    const [target] = (await commentariesOf(writer)).sort(
      (a, b) => b.commentary.length - a.commentary.length,
    );
    const words = target!.commentary.split(' ');
    const proposal = ['Truly,', ...words.slice(1)].join(' ');
    const put = await j.api('PUT', `anCommentary/${target!._id}`, {
      token: proposer.token,
      body: { edit: proposal, original: target!.commentary },
    });
    assert.equal(put.status, 200);
    const post = await j.api('POST', 'currCommentary', {
      token: writer.token,
      body: { verseId: JN_3_16, commentary: 'A Thought awaiting approval.', postAsAnonymous: true },
    });
    assert.equal(post.status, 201);

    const { page } = await j.start({ as: moderator });
    await badge(page).filter({ hasText: '2' }).waitFor();
    await page.getByTestId('tab-approve').click();
    const card = page.locator('[data-testid=approve-edit]').first();
    await card.waitFor();
    assert.equal(await page.getByTestId('approve-edit').count(), 1);
    assert.match(await card.locator('.verse').innerText(), /^".+" - Matthew 4:4$/);
    const diff = card.getByTestId('approve-diff');
    assert.deepEqual(await diff.locator('del .seg').allInnerTexts(), [words[0]]);
    assert.deepEqual(await diff.locator('ins .seg').allInnerTexts(), ['Truly,']);
    // Removed and added text differ by more than colour.
    const decorations = await diff.evaluate((el) =>
      ['del', 'ins'].map((t) => getComputedStyle(el.querySelector(t)!).textDecorationLine),
    );
    assert.deepEqual(decorations, ['line-through', 'underline']);
    // The long rest of the text is cut to a few words after the change, behind one button.
    const unchanged = diff.getByRole('button', { name: /^Show \d+ unchanged words$/ });
    assert.equal(await unchanged.count(), 1);
    const shownWords = (await diff.locator(':scope > span').allTextContents())
      .join(' ')
      .split(/\s+/)
      .filter(Boolean).length;
    assert.equal(
      await unchanged.innerText(),
      `Show ${target!.commentary.split(/\s+/).filter(Boolean).length - 1 - shownWords} unchanged words`,
    );
    await assertTargets(page);
    await assertAccessible(page, 'the edits by day');
    await nightMode(page);
    await assertAccessible(page, 'the edits by night');

    // Opened from the keyboard, in place: reading goes on from the words it held.
    await unchanged.focus();
    await page.keyboard.press('Enter');
    await unchanged.waitFor({ state: 'detached' });
    assert.ok(
      await diff.evaluate((el) => el.lastElementChild === document.activeElement),
      'focus is on the opened words',
    );
    // Unchanged and added parts, read in order, are the proposal: no space is lost or added.
    const proposed = await diff.evaluate((el) =>
      Array.from(el.querySelectorAll(':scope > span, ins .seg'))
        .map((e) => e.textContent)
        .join(''),
    );
    assert.equal(proposed, proposal);
    await assertAccessible(page, 'the opened edit by night');

    // Approved from the keyboard: the card goes, the badge drops.
    await card.getByTestId('approve-edit-approve').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('approve-edits-empty').waitFor();
    await page.getByTestId('approve-edit').waitFor({ state: 'detached' });
    await badge(page).filter({ hasText: '1' }).waitFor();
    assert.match(
      await page.getByTestId('approve-edits-empty').innerText(),
      /No commentary edits that need approval\s+Thanks for all your help, God bless!/,
    );
    const now = (await commentariesOf(writer)).find((c) => c._id === target!._id);
    assert.equal(now?.commentary, proposal);

    await page.getByTestId('approve-section-thoughts').click();
    const thought = page.getByTestId('approve-thought');
    await thought.waitFor();
    // Read as drawn: a card not yet laid out (the section just switched) reads as empty.
    await thought.scrollIntoViewIfNeeded();
    await page.waitForFunction(
      (el) => (el as HTMLElement | null)?.innerText.trim() !== '',
      await thought.locator('.reference').elementHandle(),
      { timeout: 5000 },
    );
    assert.match(await thought.locator('.reference').innerText(), /^John 3:16$/);
    assert.match(
      await thought.getByTestId('approve-thought-author').innerText(),
      /^by Hidden Writer \(posted anonymously\)$/,
    );
    await assertTargets(page);
    await assertAccessible(page, 'the Thoughts by night');

    await thought.getByTestId('approve-thought-decline').click();
    await page.getByTestId('approve-thoughts-empty').waitFor();
    await badge(page).waitFor({ state: 'detached' });
    await assertAccessible(page, 'the empty Thoughts by night');
    await page.getByTestId('approve-section-edits').click();
    await assertAccessible(page, 'the empty edits by night');

    // The approved text is what the next opening of the verse shows.
    await page.getByTestId('tab-read').click();
    await page.getByTestId('selector-chapters').getByText('4', { exact: true }).click();
    await openRow(
      page,
      page.locator('.verse[data-verse="4"] .verse-text', { hasText: 'bread alone' }),
    );
    await page.getByTestId('option-commentaries').click();
    await page
      .locator('[data-testid=an-commentary-box][data-reconciled=true]')
      .waitFor({ state: 'attached' });
    // A text this long opens as a preview: read it whole.
    const more = page
      .locator(`[data-testid=an-slide][data-commentary="${target!._id}"]`)
      .getByTestId('an-read-more');
    if (await more.count()) await more.click();
    await page.waitForFunction(
      ([cid, text]) =>
        Array.from(
          document.querySelectorAll(
            `[data-testid=an-slide][data-commentary="${cid}"] [data-testid=an-text]`,
          ),
        ).some(
          // Paragraphs are drawn apart: the words are compared, not the line breaks.
          (el) =>
            (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim() ===
            text.replace(/\s+/g, ' ').trim(),
        ),
      [target!._id, proposal] as const,
    );
  });

  test('a reader writes an anonymous Thought, a moderator approves it, another reader gets it unnamed', async () => {
    const [writer, moderator, other] = [
      await j.reader({ firstName: 'Quiet', lastName: 'Author' }),
      await j.reader({ privilege: 'editor' }),
      await j.reader(),
    ];
    const { page, context, expectErrors } = await j.start({ as: writer });
    await doubleTap(page, 1);
    await page.getByTestId('option-thought').click();
    const dialog = page.getByTestId('thought-dialog');
    await dialog.getByTestId('thought-text').waitFor();
    assert.match(await dialog.getByTestId('thought-verse').innerText(), /Matthew 1:1$/);
    assert.equal(
      await dialog.getByTestId('thought-hint').innerText(),
      'Your Thought will appear once a moderator approves it.',
    );
    await assertAccessible(page, 'the Write a Thought dialog');
    await dialog.getByTestId('thought-text').fill('The book of the genealogy: a journey Thought.');
    await dialog.getByTestId('thought-anonymous').check();
    await dialog.getByTestId('thought-post').click();
    const alert = await topAlert(page);
    assert.equal(alert.message, 'Your Thought will appear once a moderator approves it.');
    await answerAlert(page, 'Ok');
    await dialog.waitFor({ state: 'hidden' });

    // Offline, a row opened afresh offers no Thought to write: it could not be sent.
    expectErrors(OFFLINE, 'the row opens offline');
    await context.setOffline(true);
    await doubleTap(page, 2);
    await page.locator('.verse[data-verse="2"] [data-testid=verse-options]').waitFor();
    assert.equal(await page.getByTestId('option-thought').count(), 0);
    await context.setOffline(false);

    const mod = await j.start({ as: moderator });
    await mod.page.getByTestId('tab-approve').click();
    await mod.page.getByTestId('approve-section-thoughts').click();
    const card = mod.page.locator('[data-testid=approve-thought]', {
      hasText: 'a journey Thought.',
    });
    // Read once the card is drawn: a card not shown yet has no rendered text.
    await card.waitFor({ state: 'visible' });
    assert.match(
      await card.getByTestId('approve-thought-author').innerText(),
      /^by Quiet Author \(posted anonymously\)$/,
    );
    await card.getByTestId('approve-thought-approve').click();
    await card.waitFor({ state: 'detached' });

    const seen = await j.api('GET', 'currCommentaryForVerse/40001001', { token: other.token });
    const listed = (seen.body as Array<{ commentary: string; user: unknown }>).find((t) =>
      t.commentary.includes('a journey Thought.'),
    );
    assert.deepEqual(listed?.user, { _id: 'anonymous', displayName: 'Anonymous' });
    assert.doesNotMatch(JSON.stringify(seen.body), /Quiet|Author/);

    // Under the verse's commentaries another reader sees it, unnamed.
    const reader = await j.start({ as: other });
    await openRow(reader.page, 1);
    await reader.page.getByTestId('option-commentaries').click();
    const shown = reader.page.locator('[data-testid=readers-thought]', {
      hasText: 'a journey Thought.',
    });
    await shown.waitFor();
    assert.equal(await shown.getByTestId('readers-thought-author').innerText(), 'Anonymous');
    await shown.getByTestId('readers-thought-upvote').click();
    await shown.locator('[data-testid=readers-thought-upvote][aria-pressed=true]').waitFor();
    await assertAccessible(reader.page, "the readers' Thoughts under a verse");
  });
});

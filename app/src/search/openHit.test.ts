/*
 * Jumps to one verse twice in the same world, first without a commentary id and then with one
 * taken from the slides the first jump loaded, and compares the row and box state.
 */
import { expect, it } from 'vitest';
import { makeWorld, settle, type World } from '../testing/world.ts';

/** Jumps as a search hit does and lets the read screen open the row (and the box). */
async function jump(w: World, commentaryId?: number) {
  w.s.read.jumpToVerse(40, 4, 4, commentaryId);
  const ctrl = w.readScreen({ commentaries: true });
  await ctrl.initReadView(-1);
  await settle(150);
  const screen = w.s.anCommentaryScreens.current.value!;
  await screen.ctrl.reconciling;
  await settle();
  return { ctrl, box: screen.ctrl };
}

it("a commentary's hit opens its verse's row with the box at that commentary", async () => {
  const w = await makeWorld().open();
  const plain = await jump(w);
  expect(plain.ctrl.state.openRow).toBe(4);
  expect(plain.box.cell.showAnPopover).toBe(false);
  const slides = plain.box.state.anCommentaryBox!.slides;
  // With at least three slides, the target below is never the first one.
  expect(slides.length).toBeGreaterThan(2);
  const target = slides[slides.length - 2]!.commentary_id;

  const { ctrl, box } = await jump(w, Number(target));
  expect(ctrl.state.openRow).toBe(4);
  expect(box.cell.showAnPopover).toBe(true);
  // slideIndex runs one ahead of the array position: of 5 slides the target is slides[3], and 4 is
  // expected.
  expect(box.cell.slideIndex.anCommentary).toBe(slides.length - 1);
});

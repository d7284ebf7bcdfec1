// Touch input as a finger gives it, through the browser's own input pipeline, so touch-action
// and scrolling decide what the page gets (Playwright's touchscreen only taps).
import type { Locator } from 'playwright-core';

/**
 * Drags a finger by dx, dy CSS px, in small steps, then lifts it; it starts in the middle of
 * `loc`, or at `atX` of its width (0 the left edge, 1 the right).
 */
export async function touchDrag(loc: Locator, dx: number, dy = 0, atX = 0.5): Promise<void> {
  const page = loc.page();
  await loc.scrollIntoViewIfNeeded();
  const box = await loc.boundingBox();
  if (!box) throw new Error('nothing to drag: the element is not drawn');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width * atX;
  const y = box.y + box.height / 2;
  const point = (t: number) => [{ x: x + dx * t, y: y + dy * t, id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    const steps = 8;
    for (let i = 1; i <= steps; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(i / steps),
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

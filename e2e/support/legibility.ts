// Contrast as a reader meets it: colours as the browser computed them,
// laid over the backgrounds actually behind the element.
import Color from 'color';
import type { Locator, Page } from 'playwright-core';

/** What kind of thing is drawn: text needs 4.5:1 (3:1 when large), a mark or icon 3:1. */
export type Kind = 'text' | 'mark';

export interface Drawn {
  /** The colour drawn, as computed (may carry alpha). */
  fg: string;
  /** Background colours from the element outwards, up to the first opaque one. */
  layers: string[];
  /** The product of the opacities between the element and that background. */
  opacity: number;
  fontSize: number;
  fontWeight: number;
}

export interface Measured {
  what: string;
  ratio: number;
  needs: number;
  fg: string;
  bg: string;
}

/**
 * Reads what `loc` draws: `prop` is `color` for text and icons (Ionic's icons paint with
 * currentColor), `textDecorationColor` for an underline, or a custom property such as
 * `--orl-focus`. Walks the flat tree (slots and shadow hosts included), and takes the
 * background Ionic draws in a shadow part (toolbar, content) where the host has none.
 */
export function drawn(loc: Locator, prop = 'color'): Promise<Drawn> {
  // No named functions inside: the test runner's transform would wrap them in a helper the
  // page does not have.
  return loc.evaluate((el, prop) => {
    const CLEAR = /^transparent$|rgba\(.*,\s*0\)$/;
    const own = getComputedStyle(el);
    const fg = prop.startsWith('--')
      ? own.getPropertyValue(prop).trim()
      : (own[prop as 'color'] as string);
    const layers: string[] = [];
    let opacity = 1;
    let n: Element | null = el;
    while (n) {
      const cs = getComputedStyle(n);
      opacity *= Number(cs.opacity);
      let bg = cs.backgroundColor;
      if (CLEAR.test(bg) && n.shadowRoot) {
        const part = n.shadowRoot.querySelector('.toolbar-background, #background-content');
        if (part) bg = getComputedStyle(part).backgroundColor;
      }
      if (!CLEAR.test(bg)) layers.push(bg);
      if (bg.startsWith('rgb(')) break;
      const root = n.getRootNode();
      n = n.assignedSlot ?? n.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return {
      fg,
      layers,
      opacity,
      fontSize: parseFloat(own.fontSize),
      fontWeight: Number(own.fontWeight) || 400,
    };
  }, prop);
}

type Rgb = [number, number, number];

function over(bottom: Rgb, top: string, extraAlpha = 1): Rgb {
  const c = Color(top);
  const a = c.alpha() * extraAlpha;
  const [r, g, b] = c.rgb().array() as Rgb;
  return [bottom[0] * (1 - a) + r * a, bottom[1] * (1 - a) + g * a, bottom[2] * (1 - a) + b * a];
}

/** The ratio of what is drawn against its effective background, and what it needs. */
export function contrast(what: string, kind: Kind, d: Drawn): Measured {
  // The page's canvas is white under everything.
  const bg = d.layers.reduceRight<Rgb>((acc, layer) => over(acc, layer), [255, 255, 255]);
  const fg = over(bg, d.fg, d.opacity);
  const large = d.fontSize >= 24 || (d.fontWeight >= 700 && d.fontSize >= 18.66);
  const needs = kind === 'mark' ? 3 : large ? 3 : 4.5;
  const ratio = Color.rgb(fg).contrast(Color.rgb(bg));
  return {
    what,
    ratio: Math.round(ratio * 100) / 100,
    needs,
    fg: Color.rgb(fg).hex(),
    bg: Color.rgb(bg).hex(),
  };
}

/** Waits until no transition or finite animation is running, so colours are the final ones. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Ionic's parts transition inside their shadow roots, which the document does not list.
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of Array.from(document.querySelectorAll('*')))
      if (el.shadowRoot) roots.push(el.shadowRoot);
    return Promise.all(
      roots
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}

export async function measure(
  what: string,
  kind: Kind,
  loc: Locator,
  prop?: string,
): Promise<Measured> {
  await settled(loc.page());
  return contrast(what, kind, await drawn(loc.first(), prop));
}

/** The ones under their threshold, described for an assertion message. */
export function failing(all: Measured[]): string[] {
  return all
    .filter((m) => !(m.ratio >= m.needs))
    .map((m) => `${m.what}: ${m.ratio}:1 (${m.fg} on ${m.bg}), needs ${m.needs}:1`);
}

export interface TextLines {
  /** Characters on each drawn line (spaces included), top to bottom. */
  chars: number[];
  /** The distance from each line's baseline to the next one's, in CSS px. */
  pitches: number[];
}

/** The lines the text nodes under `selector` are drawn on (the first `limit` elements). */
export function textLines(page: Page, selector: string, limit = 12): Promise<TextLines> {
  return page.evaluate(
    ({ selector, limit }) => {
      const bottoms = new Map<number, number>();
      const range = document.createRange();
      for (const el of Array.from(document.querySelectorAll(selector)).slice(0, limit)) {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (
          let node = walker.nextNode() as Text | null;
          node;
          node = walker.nextNode() as Text | null
        ) {
          for (let i = 0; i < node.length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const r = range.getClientRects()[0];
            if (!r) continue;
            const at = Math.round(r.bottom);
            bottoms.set(at, (bottoms.get(at) ?? 0) + 1);
          }
        }
      }
      const lines = [...bottoms.entries()].sort((a, b) => a[0] - b[0]);
      return {
        chars: lines.map(([, n]) => n),
        pitches: lines.slice(1).map(([at], i) => at - (lines[i]?.[0] ?? at)),
      };
    },
    { selector, limit },
  );
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

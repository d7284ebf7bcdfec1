// An ionicons icon drawn as plain SVG in the page. `<ion-icon>` is a custom element with a
// shadow root whose markup it parses per instance: fine for a few, while a list of hundreds of
// cards with two each spends most of its first frame building them.
import { h, type FunctionalComponent, type VNode } from 'vue';

interface Shape {
  tag: string;
  attrs: Record<string, string>;
}

// What ion-icon's own stylesheet gives the classes its icons carry.
const CLASS_ATTRS: Record<string, Record<string, string>> = {
  'ionicon-fill-none': { fill: 'none' },
  'ionicon-stroke-width': { 'stroke-width': '32' },
};

const parsed = new Map<string, { viewBox: string; shapes: Shape[] }>();

/** The icon's data URL read once into its shapes. */
function shapesOf(icon: string) {
  let known = parsed.get(icon);
  if (known) return known;
  const markup = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  known = {
    viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512',
    shapes: Array.from(svg.children, (el) => {
      const attrs: Record<string, string> = {};
      for (const a of Array.from(el.attributes)) if (a.name !== 'class') attrs[a.name] = a.value;
      for (const c of el.classList) Object.assign(attrs, CLASS_ATTRS[c]);
      return { tag: el.tagName, attrs };
    }),
  };
  parsed.set(icon, known);
  return known;
}

/**
 * Sized like the text around it (1em) and drawn in its colour; hidden from assistive tech. A
 * functional component: no instance of its own for each of the hundreds drawn.
 */
const PlainIcon: FunctionalComponent<{ icon: string }> = (props): VNode => {
  const { viewBox, shapes } = shapesOf(props.icon);
  return h(
    'svg',
    {
      class: 'plain-icon',
      viewBox,
      width: '1em',
      height: '1em',
      fill: 'currentColor',
      stroke: 'currentColor',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    shapes.map((s) => h(s.tag, s.attrs)),
  );
};
PlainIcon.props = { icon: { type: String, required: true } };
export default PlainIcon;

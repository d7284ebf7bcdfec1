// Prompt and button texts may carry simple inline markup. Only these tags survive, and never
// with attributes, so nothing in a banner can run code or load anything.
const INLINE = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'span',
  'br',
  'sub',
  'sup',
  'mark',
]);
const VOID = new Set(['br']);

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^<>]*>/g;
const ENTITY = /^&(#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/;

function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '&') out += ENTITY.test(text.slice(i)) ? '&' : '&amp;';
    else if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else if (c === '"') out += '&quot;';
    else if (c === "'") out += '&#39;';
    else out += c;
  }
  return out;
}

/** HTML for a banner text: allowed inline tags stripped of attributes, everything else as text. */
export function safeMarkup(text: string | null | undefined): string {
  if (!text) return '';
  let out = '';
  let last = 0;
  const open: string[] = [];
  for (const m of text.matchAll(TAG)) {
    out += escapeText(text.slice(last, m.index));
    last = m.index + m[0].length;
    const closing = m[1] === '/';
    const name = m[2]!.toLowerCase();
    if (!INLINE.has(name)) {
      out += escapeText(m[0]);
    } else if (VOID.has(name)) {
      if (!closing) out += '<br>';
    } else if (!closing) {
      open.push(name);
      out += `<${name}>`;
    } else if (open.includes(name)) {
      // Close whatever was opened inside it too, so the markup stays well nested.
      while (open.length) {
        const top = open.pop()!;
        out += `</${top}>`;
        if (top === name) break;
      }
    }
  }
  out += escapeText(text.slice(last));
  while (open.length) out += `</${open.pop()!}>`;
  return out;
}

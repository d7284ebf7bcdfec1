import { createHash } from 'node:crypto';

/** A text id for a father: lower case ASCII words joined by hyphens. */
export function fatherIdFromName(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? `father-${shortHash(name)}` : slug;
}

function shortHash(s: string): string {
  return createHash('sha256').update(s).digest('hex').slice(0, 8);
}

/**
 * A commentary id that survives rebuilds: a 52-bit number taken from a hash of where the
 * quote stands (author folder, passage) and what it says. `occurrence` tells apart exact
 * repeats of one quote in one place, so adding entries elsewhere never shifts an id.
 */
export function commentaryId(
  authorFolder: string,
  passageKey: string,
  text: string,
  occurrence: number,
): number {
  const h = createHash('sha256')
    .update(`${authorFolder}\u0000${passageKey}\u0000${occurrence}\u0000${text}`)
    .digest();
  // 52 bits keep the value exact in JavaScript numbers and positive in a signed 64-bit column.
  return h.readUIntBE(0, 6) * 16 + (h[6]! >> 4) + 1;
}

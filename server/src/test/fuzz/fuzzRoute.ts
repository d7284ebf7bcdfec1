import fc from 'fast-check';

// One entry per route the fuzz test throws requests at. `body` builds bodies that are close to
// valid, so the mutations reach the handler rather than stopping at the first type check.

export interface FuzzRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The route with `:id` or `:verseId` where an id goes. */
  path: string;
  /** Nearly valid bodies; omitted for routes without a body. */
  body?: fc.Arbitrary<unknown>;
  /** Header names (lower case) the route reads besides `token`. */
  headers?: readonly ('lastsync' | 'page' | 'onlycount' | 'userdate')[];
  /** Form bodies instead of JSON. */
  form?: boolean;
}

/** Integers a client might send: small, edge and out of range. */
export const anyInt = fc.oneof(
  fc.integer({ min: -5, max: 70 }),
  fc.constantFrom(0, 1, 45001016, 1001001, 2_147_483_648, Number.MAX_SAFE_INTEGER, -1),
  fc.double(),
);

/** Any value where a field goes: usually the right type, sometimes anything at all. */
export function field<T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: right }, { weight: 1, arbitrary: fc.jsonValue() });
}

/** An object with some of the given fields, each perhaps of the wrong type, perhaps with extras. */
export function nearly(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const record = fc.record(
    Object.fromEntries(Object.entries(fields).map(([k, a]) => [k, field(a)])),
    { requiredKeys: [] },
  );
  return fc.oneof(
    { weight: 6, arbitrary: record },
    {
      weight: 1,
      arbitrary: fc
        .tuple(record, fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }))
        .map(([a, b]) => ({ ...b, ...a })),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );
}

export const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', ' ', 'null', '\u0000', 'x'.repeat(300)),
);
export const anyEmail = fc.oneof(fc.emailAddress(), anyText);

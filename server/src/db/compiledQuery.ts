import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * A query built and compiled once per database (each dialect writes its own SQL), then run
 * with each call's values bound in place of the ones it was compiled with. Building and
 * compiling costs more than running the hottest reads. Only for queries whose SQL does not
 * depend on the values: no lists (`in`), no optional parts, nothing left out when undefined.
 */
export function compiledQuery<D, A extends unknown[], R>(
  build: (db: Kysely<D>, ...args: A) => Compilable<R>,
): (db: Kysely<D>, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<D>, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      // Stand-ins no value can equal, to learn which parameter each argument became.
      const marks = args.map(() => ({})) as A;
      const query = build(db, ...marks).compile();
      const slots = query.parameters.map((p) => marks.indexOf(p as never));
      if (!marks.every((_, i) => slots.includes(i)))
        throw new Error('A compiled query must bind every argument as a value.');
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot >= 0 ? args[slot] : query.parameters[i]));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}

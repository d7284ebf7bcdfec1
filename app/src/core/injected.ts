import { inject, type InjectionKey } from 'vue';

/** What the composition root provided under `key`; a missing one is a wiring fault, not a state. */
export function injected<T>(key: InjectionKey<T>): T {
  const found = inject(key, undefined);
  if (found === undefined) throw new Error(`${key.description ?? 'a service'} was not provided`);
  return found;
}

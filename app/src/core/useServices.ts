/*
 * Hands a component the provided services, or throws when there are none.
 */
import { inject } from 'vue';
import { SERVICES_KEY, type Services } from './services.ts';

export function useServices(): Services {
  const s = inject<Services>(SERVICES_KEY);
  if (!s) throw new Error('services were not provided');
  return s;
}

import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { SearchCtrlDeps } from './SearchCtrl.ts';

/** What the search screen's controller is made from. */
export const SEARCH_KEY: InjectionKey<Omit<SearchCtrlDeps, 'schedule'>> = Symbol('Search');
export const useSearch = (): Omit<SearchCtrlDeps, 'schedule'> => injected(SEARCH_KEY);

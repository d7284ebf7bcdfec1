import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { Look } from './look.ts';

export const LOOK_KEY: InjectionKey<Readonly<Look>> = Symbol('Look');
/** The appearance every view draws with; reactive, so a change redraws without a refresh. */
export const useLook = (): Readonly<Look> => injected(LOOK_KEY);

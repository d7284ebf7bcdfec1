/*
 * Pairs a typed Vue injection key with the function that reads the controller through it.
 */
import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { GlobalCtrl } from './GlobalCtrl.ts';

export const GLOBAL_KEY: InjectionKey<GlobalCtrl> = Symbol('GlobalCtrl');
export const useGlobal = (): GlobalCtrl => injected(GLOBAL_KEY);

/*
 * Ties a typed Vue injection key to its accessor, so a lookup yields CurrCommentaryService without
 * a cast.
 */
import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { CurrCommentaryService } from './CurrCommentaryService.ts';

export const CURR_COMMENTARIES_KEY: InjectionKey<CurrCommentaryService> =
  Symbol('CurrCommentaryService');
export const useCurrCommentaries = (): CurrCommentaryService => injected(CURR_COMMENTARIES_KEY);

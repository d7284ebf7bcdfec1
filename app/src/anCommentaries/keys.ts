import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { AnCommentaryScreens } from './anCommentaryScreens.ts';
import type { AnCommentaryService } from './AnCommentaryService.ts';

/** The commentary box, list panel and edit dialog of the read screen on view. */
export const AN_COMMENTARY_SCREENS_KEY: InjectionKey<AnCommentaryScreens> =
  Symbol('AnCommentaryScreens');
export const useAnCommentaryScreens = (): AnCommentaryScreens =>
  injected(AN_COMMENTARY_SCREENS_KEY);

/** The ancient commentaries service, for screens outside the read screen. */
export const AN_COMMENTARIES_KEY: InjectionKey<AnCommentaryService> = Symbol('AnCommentaryService');
export const useAnCommentaries = (): AnCommentaryService => injected(AN_COMMENTARIES_KEY);

import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { AnCommentaryScreens } from './anCommentaryScreens.ts';

/** The commentary box, list panel and edit dialog of the read screen on view. */
export const AN_COMMENTARY_SCREENS_KEY: InjectionKey<AnCommentaryScreens> =
  Symbol('AnCommentaryScreens');
export const useAnCommentaryScreens = (): AnCommentaryScreens =>
  injected(AN_COMMENTARY_SCREENS_KEY);

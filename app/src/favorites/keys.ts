import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { FileSaver } from '../platform/FileSaver.ts';
import type { CommentaryFavoriteHelpers } from './CommentaryFavoriteHelpers.ts';
import type { FavoritesBackup } from './FavoritesBackup.ts';
import type { FavoritedCommentaries, VerseReading } from './FavoritesCtrl.ts';
import type { FavoriteService } from './FavoriteService.ts';

export const FAVORITES_KEY: InjectionKey<FavoriteService> = Symbol('FavoriteService');
export const useFavorites = (): FavoriteService => injected(FAVORITES_KEY);

/** What the favorites screen needs beyond the shared services; the root fills it in. */
export interface FavoritesScreenServices {
  anCommentaries: FavoritedCommentaries;
  read: VerseReading;
  commentaryFavorites: CommentaryFavoriteHelpers;
  backup: { service: FavoritesBackup; files: FileSaver };
  /** The pull of the account's upvoted Thoughts. */
  syncCurrCommentaries: () => Promise<unknown>;
  /** Android draws the sections as an icon tab strip, the others as a segment control. */
  android: boolean;
}

export const FAVORITES_SCREEN_KEY: InjectionKey<FavoritesScreenServices> =
  Symbol('FavoritesScreenServices');
export const useFavoritesScreen = (): FavoritesScreenServices => injected(FAVORITES_SCREEN_KEY);

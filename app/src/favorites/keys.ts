import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { FavoriteService } from './FavoriteService.ts';

export const FAVORITES_KEY: InjectionKey<FavoriteService> = Symbol('FavoriteService');
export const useFavorites = (): FavoriteService => injected(FAVORITES_KEY);

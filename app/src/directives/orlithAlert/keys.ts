/*
 * Pairs the typed Vue injection key for OrlithAlertService with the accessor that looks it up.
 */
import type { InjectionKey } from 'vue';
import { injected } from '../../core/injected.ts';
import type { OrlithAlertService } from './OrlithAlertService.ts';

export const ALERTS_KEY: InjectionKey<OrlithAlertService> = Symbol('OrlithAlertService');
export const useAlerts = (): OrlithAlertService => injected(ALERTS_KEY);

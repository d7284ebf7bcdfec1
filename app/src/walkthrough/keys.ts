/*
 * Pairs each of the tour's two shared objects with a typed injection key and a getter, so a
 * component gets the instance provided under that key.
 */
import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { WalkthroughCtrl } from './WalkthroughCtrl.ts';
import type { WalkthroughService } from './WalkthroughService.ts';

export const WALKTHROUGH_KEY: InjectionKey<WalkthroughService> = Symbol('WalkthroughService');
export const useWalkthrough = (): WalkthroughService => injected(WALKTHROUGH_KEY);

export const WALKTHROUGH_CTRL_KEY: InjectionKey<WalkthroughCtrl> = Symbol('WalkthroughCtrl');
export const useWalkthroughCtrl = (): WalkthroughCtrl => injected(WALKTHROUGH_CTRL_KEY);

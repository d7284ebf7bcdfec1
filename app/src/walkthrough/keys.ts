import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { WalkthroughService } from './WalkthroughService.ts';

export const WALKTHROUGH_KEY: InjectionKey<WalkthroughService> = Symbol('WalkthroughService');
export const useWalkthrough = (): WalkthroughService => injected(WALKTHROUGH_KEY);

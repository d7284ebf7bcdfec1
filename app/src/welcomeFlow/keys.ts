import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';

/** `closeWelcomeFlow`, made at start-up; the flow's buttons call it. */
export interface WelcomeFlowCloser {
  close(): void;
}

export const WELCOME_FLOWS_KEY: InjectionKey<WelcomeFlowCloser> = Symbol('WelcomeFlows');
export const useWelcomeFlows = (): WelcomeFlowCloser => injected(WELCOME_FLOWS_KEY);

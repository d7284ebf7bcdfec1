import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { RecentDiscussionCtrl } from './RecentDiscussionCtrl.ts';

/** Hands out the one Top 10 controller, made on the first call. */
export const RECENT_DISCUSSION_KEY: InjectionKey<() => RecentDiscussionCtrl> =
  Symbol('RecentDiscussionCtrl');
export const useRecentDiscussionCtrl = (): RecentDiscussionCtrl =>
  injected(RECENT_DISCUSSION_KEY)();

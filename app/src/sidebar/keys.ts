/*
 * Shares one typed injection key between whoever provides the sidebar controller and `useSidebar`.
 */
import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { SidebarCtrl } from './SidebarCtrl.ts';

export const SIDEBAR_KEY: InjectionKey<SidebarCtrl> = Symbol('SidebarCtrl');
export const useSidebar = (): SidebarCtrl => injected(SIDEBAR_KEY);

/*
 * Pairs typed Vue injection keys with accessors, so components reach the shared account service
 * and login dialog through `injected` without importing the instances.
 */
import type { InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { AuthFactory } from './AuthFactory.ts';
import type { LoginModalCtrl } from './LoginModalCtrl.ts';

export const AUTH_KEY: InjectionKey<AuthFactory> = Symbol('AuthFactory');
/** The one login dialog; its form outlives closing. */
export const LOGIN_DIALOG_KEY: InjectionKey<LoginModalCtrl> = Symbol('LoginModalCtrl');

export const useAuth = (): AuthFactory => injected(AUTH_KEY);
export const useLoginDialog = (): LoginModalCtrl => injected(LOGIN_DIALOG_KEY);

// Typed keys of the core instances screens ask for; the composition root provides them.
import type { InjectionKey } from 'vue';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { DatabaseHandle } from './database/DatabaseHandle.ts';
import type { EventBus } from './EventBus.ts';
import { injected } from './injected.ts';
import type { OrlithService } from './OrlithService.ts';
import type { Qa } from './QA/qa.ts';
import type { StartupStatus } from './StartupStatus.ts';

/**
 * Vue matches these symbols by identity, not by description, so the provider has to use these very
 * constants; another `Symbol('Qa')` would not match. The description serves the error text, as in
 * "Qa was not provided".
 */
export const QA_KEY: InjectionKey<Qa> = Symbol('Qa');
export const EVENT_BUS_KEY: InjectionKey<EventBus> = Symbol('EventBus');
export const DATABASE_KEY: InjectionKey<DatabaseHandle> = Symbol('DatabaseHandle');
export const ORLITH_KEY: InjectionKey<OrlithService> = Symbol('OrlithService');
export const DIALOGS_KEY: InjectionKey<Dialogs> = Symbol('Dialogs');
export const STARTUP_STATUS_KEY: InjectionKey<StartupStatus> = Symbol('StartupStatus');

/**
 * These rely on Vue's `inject`, so call them during a component's setup, not later from an event
 * handler or after an await. They throw when nothing was provided, so callers need no undefined
 * check.
 */
export const useQa = (): Qa => injected(QA_KEY);
export const useEventBus = (): EventBus => injected(EVENT_BUS_KEY);
export const useDatabase = (): DatabaseHandle => injected(DATABASE_KEY);
export const useOrlith = (): OrlithService => injected(ORLITH_KEY);
export const useDialogs = (): Dialogs => injected(DIALOGS_KEY);
export const useStartupStatus = (): StartupStatus => injected(STARTUP_STATUS_KEY);

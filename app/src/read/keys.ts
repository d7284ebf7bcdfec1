import { inject, type Component, type InjectionKey } from 'vue';
import { injected } from '../core/injected.ts';
import type { ReadFactory } from './ReadFactory.ts';
import type { VerseCommentariesFactory } from './verseCommentaries.ts';

/** What a commentary feature plugs into the read screen: the options row's cell, the box below. */
export interface ReadScreenCommentaries {
  factory: VerseCommentariesFactory;
  /** Drawn under the open options row with the screen's controller and the verse. */
  box: Component;
}

export const READ_FACTORY_KEY: InjectionKey<ReadFactory> = Symbol('ReadFactory');
export const READ_SCREEN_COMMENTARIES_KEY: InjectionKey<ReadScreenCommentaries> =
  Symbol('ReadScreenCommentaries');

export const useReadFactory = (): ReadFactory => injected(READ_FACTORY_KEY);
/** Null while no commentary feature is registered: the cell shows the local count. */
export const useReadScreenCommentaries = (): ReadScreenCommentaries | null =>
  inject(READ_SCREEN_COMMENTARIES_KEY, null);

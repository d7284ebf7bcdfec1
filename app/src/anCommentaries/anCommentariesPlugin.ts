import { markRaw, type Plugin } from 'vue';
import { READ_SCREEN_COMMENTARIES_KEY } from '../read/keys.ts';
import AnCommentarySlot from './AnCommentarySlot.vue';
import type { AnCommentaryScreens } from './anCommentaryScreens.ts';
import { AN_COMMENTARY_SCREENS_KEY } from './keys.ts';

/** Registers the ancient commentaries with the read screen: the options row's cell and the box. */
export function anCommentariesPlugin(screens: AnCommentaryScreens): Plugin {
  return {
    install(app) {
      app.provide(AN_COMMENTARY_SCREENS_KEY, screens);
      app.provide(READ_SCREEN_COMMENTARIES_KEY, {
        factory: screens.factory,
        box: markRaw(AnCommentarySlot),
      });
    },
  };
}

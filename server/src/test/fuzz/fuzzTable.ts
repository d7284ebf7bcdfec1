import type { FuzzRoute } from './fuzzRoute.ts';
import { accountFuzzRoutes, favoriteFuzzRoutes } from './ownRoutes.ts';
import { anCommentaryFuzzRoutes, thoughtFuzzRoutes } from './commentaryRoutes.ts';

/** Every route the fuzz test covers; each feature adds its own list here. */
export const fuzzTable: FuzzRoute[] = [
  ...accountFuzzRoutes,
  ...favoriteFuzzRoutes,
  ...anCommentaryFuzzRoutes,
  ...thoughtFuzzRoutes,
];

import type { ServerModule } from '../http/module.js';

/** Reviews, likes, lists, rankings and activity. */
export const communityModule: ServerModule = {
  name: 'community',
};

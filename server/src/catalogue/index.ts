import type { ServerModule } from '../http/module.js';

/** Podcasts, episodes, genres, charts and search. */
export const catalogueModule: ServerModule = {
  name: 'catalogue',
};

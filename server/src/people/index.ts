import type { ServerModule } from '../http/module.js';
import { peopleHandlers } from './handlers.js';
import { peopleMigrations } from './migrations.js';
import { People } from './service.js';

/** Public profiles and following. */
export const peopleModule: ServerModule = {
  name: 'people',
  migrations: peopleMigrations,
  // Blocking hands its hidden-users reader in as the third argument of People.
  handlers: (ctx) => peopleHandlers(new People(ctx.database, ctx.settings.FOLLOW_LIMIT)),
};

import type { ServerModule } from '../http/module.js';
import { peopleHandlers } from './handlers.js';
import { peopleMigrations } from './migrations.js';
import { People } from './service.js';
import { blockedAccounts } from '../trust/visibility.js';

/** Public profiles and following. */
export const peopleModule: ServerModule = {
  name: 'people',
  migrations: peopleMigrations,
  // people a viewer has blocked never appear on their people screens
  handlers: (ctx) => peopleHandlers(new People(ctx.database, ctx.settings.FOLLOW_LIMIT, blockedAccounts)),
};

import type { ServerModule } from '../http/module.js';
import { peopleHandlers } from './handlers.js';
import { peopleMigrations } from './migrations.js';
import { People } from './service.js';
import { notifyUser } from '../push/index.js';
import { blockedAccounts } from '../trust/visibility.js';

/** Public profiles and following. */
export const peopleModule: ServerModule = {
  name: 'people',
  migrations: peopleMigrations,
  // people a viewer has blocked never appear on their people screens
  handlers: (ctx) => {
    const people = new People(ctx.database, ctx.settings.FOLLOW_LIMIT, blockedAccounts);
    people.onFollowed = (followedId, followerId) => notifyUser(ctx, followedId, { kind: 'follow', actorId: followerId });
    return peopleHandlers(people);
  },
};

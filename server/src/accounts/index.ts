import type { ServerModule } from '../http/module.js';
import { accountMigrations } from './migrations.js';

/** Users, sessions, password reset, social sign-in and the policy texts. */
export const accountsModule: ServerModule = {
  name: 'accounts',
  migrations: accountMigrations,
};

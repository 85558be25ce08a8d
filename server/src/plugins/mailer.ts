// Outgoing mail: SMTP when SMTP_URL is set, else files in DATA_DIR/outbox.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../accounts/mailer.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

async function mailerPlugin(app: FastifyInstance, opts: { mailer?: Mailer | undefined }): Promise<void> {
  const { settings } = app;
  // A mailer handed in through opts wins; SMTP_URL, MAIL_FROM and the outbox folder are then not
  // read.
  const mailer =
    opts.mailer ?? createMailer({ smtpUrl: settings.SMTP_URL, from: settings.MAIL_FROM, outboxDir: path.join(settings.dataDir, 'outbox'), log: app.log });
  app.decorate('mailer', mailer);
  // Closes a handed-in mailer too, unlike the database plugin, which leaves a handed-in database
  // for its caller to close.
  app.addHook('onClose', async () => mailer.close());
}

export default fp(mailerPlugin, { name: 'mailer', dependencies: ['settings'] });

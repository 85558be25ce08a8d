// The settings read at start, and the server's own origin as the outside world reaches it
// (links in mails, feed addresses): PUBLIC_URL when set, else the address it listens on.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The server's origin, without a trailing slash; empty until it listens when PUBLIC_URL is unset. */
    publicUrl(): string;
  }
}

async function settingsPlugin(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const { settings } = opts;
  let listeningUrl = '';
  app.decorate('settings', settings);
  app.decorate('publicUrl', () => (settings.PUBLIC_URL ?? listeningUrl).replace(/\/$/, ''));
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') {
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      listeningUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;
    }
  });
}

export default fp(settingsPlugin, { name: 'settings' });

// A push service stand-in for tests: web-push-testing's model of a push service, on a
// free port of 127.0.0.1. It hands out subscriptions with keys of its own, checks the
// VAPID signature of each message it is sent, decrypts it and keeps the plain text.
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);

interface Model {
  notifyUrl: string;
  subscribe(options: { applicationServerKey: string }): Promise<StandInSubscription>;
  getNotifications(body: { clientHash: string }): { messages: string[] };
  expireSubscription(clientHash: string): void;
}

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface PushStandIn {
  /** Subscribes a new device for the server whose VAPID public key is given. */
  subscribe(applicationServerKey: string): Promise<StandInSubscription>;
  /** The decrypted payloads the device was sent, oldest first. */
  messages(clientHash: string): string[];
  /** The device unsubscribed: the stand-in now answers 410 Gone. */
  expire(clientHash: string): void;
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => Model };
  const StandInServer = require('web-push-testing/src/server.js') as new (
    model: Model,
    port: number,
  ) => {
    setRequestHandlers(): void;
    _app: { listen(port: number, host: string, ready: () => void): Server };
  };
  const model = new PushApiModel();
  const server = new StandInServer(model, 0);
  server.setRequestHandlers();
  const listener = await new Promise<Server>((ok) => {
    const l = server._app.listen(0, '127.0.0.1', () => ok(l));
  });
  model.notifyUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/notify/`;
  return {
    subscribe: (applicationServerKey) => model.subscribe({ applicationServerKey }),
    messages: (clientHash) => model.getNotifications({ clientHash }).messages,
    expire: (clientHash) => model.expireSubscription(clientHash),
    close: () => new Promise((ok) => listener.close(() => ok())),
  };
}

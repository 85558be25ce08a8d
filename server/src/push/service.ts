// Who gets told what, and when: a user's devices, and one notification per user per
// minute at most, grouping what happened meanwhile. Everything here runs after the write
// that caused it has been committed, and nothing here can fail or slow that write.
import type { FastifyBaseLogger } from 'fastify';
import { userIdByPublicKey } from '../accounts/repository.js';
import type { Database } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import type { VapidKeys } from './keys.js';
import { groupMessage, pushPayload, type PushEventKind } from './message.js';
import * as repo from './repository.js';
import { sendPush, type SendOptions, type Subscription } from './sender.js';

/** At most one notification per user in this time. */
export const GROUP_WINDOW_MS = 60_000;
/** Devices one user keeps subscribed; a new one pushes out the oldest. */
export const MAX_DEVICES = 5;
/** How often waiting events are looked for (also those an ended instance left behind). */
export const SWEEP_MS = 5_000;
const SWEEP_BATCH = 100;

export interface PushEvent {
  kind: PushEventKind;
  /** The account that acted; nobody is told about their own doing. */
  actorId: number;
  /** The review or list acted on. */
  targetId?: string;
}

export interface PushServiceOptions {
  database: Database;
  keys: VapidKeys;
  subject: string;
  allowLocal: boolean;
  log: FastifyBaseLogger;
  clock?: () => number;
}

export class PushService {
  clock: () => number;
  private readonly pending = new Set<Promise<void>>();
  private sweeper: NodeJS.Timeout | undefined;
  private readonly send: SendOptions;

  constructor(private readonly opts: PushServiceOptions) {
    this.clock = opts.clock ?? Date.now;
    this.send = { keys: opts.keys, subject: opts.subject, allowLocal: opts.allowLocal };
  }

  private get db() {
    return this.opts.database.db;
  }

  get publicKey(): string {
    return this.opts.keys.publicKey;
  }

  async subscribe(caller: AuthUser, sub: Subscription): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await repo.saveSubscription(tx, {
        endpoint: sub.endpoint,
        user_id: caller.id,
        session_hash: caller.sessionHash,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        created_at: this.clock(),
      });
      await repo.keepNewestDevices(tx, caller.id, MAX_DEVICES);
    });
  }

  unsubscribe(caller: AuthUser, endpoint: string): Promise<boolean> {
    return repo.removeSubscription(this.db, endpoint, caller.id);
  }

  /** Tells the user of the event, now or with the next group. Never throws; never waits for delivery. */
  notifyUser(userId: number, event: PushEvent): void {
    if (userId === event.actorId) return;
    this.track(async () => {
      if ((await repo.liveSubscriptions(this.db, userId, this.clock())).length === 0) return;
      await repo.addEvent(this.db, userId, event.kind, event.actorId, event.targetId ?? '', this.clock());
      await this.flushUser(userId);
    });
  }

  /** As `notifyUser`, for an account named by its public key. */
  notifyUserByKey(publicKey: string, event: PushEvent): void {
    this.track(async () => {
      const userId = await userIdByPublicKey(this.db, publicKey);
      if (userId !== undefined) this.notifyUser(userId, event);
    });
  }

  /**
   * Sends the user's waiting events as one notification, unless they were notified
   * within the window; then the sweep sends them once it has passed.
   */
  async flushUser(userId: number): Promise<void> {
    const now = this.clock();
    const events = await this.db
      .transaction()
      .execute(async (tx) => {
        if (!(await repo.claimSend(tx, userId, now, GROUP_WINDOW_MS))) return [];
        const taken = await repo.takeEvents(tx, userId);
        // Nothing to say: give the claim back, so the next event goes out at once.
        if (taken.length === 0) throw new NothingToSend();
        return taken;
      })
      .catch((err: unknown) => {
        if (err instanceof NothingToSend) return [];
        throw err;
      });
    const message = groupMessage(events);
    if (!message) return;
    const payload = pushPayload(message);
    const devices = await repo.liveSubscriptions(this.db, userId, now);
    await Promise.all(devices.map((d) => this.deliver(d, payload)));
  }

  private async deliver(device: repo.SubscriptionRow, payload: string): Promise<void> {
    const service = new URL(device.endpoint).origin;
    try {
      const status = await sendPush({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, this.send);
      if (status === 404 || status === 410) {
        // The browser unsubscribed or the subscription expired: it will never take a message again.
        await repo.removeSubscription(this.db, device.endpoint);
        this.opts.log.info({ service, status }, 'push subscription gone; removed');
      } else if (status < 200 || status > 299) {
        this.opts.log.warn({ service, status }, 'push service refused a notification');
      }
    } catch (err) {
      // The endpoint address is a capability: log only the push service's origin.
      this.opts.log.warn({ service, error: (err as Error).message }, 'push notification not sent');
    }
  }

  /** Sends every group whose window has passed. */
  async flushDue(): Promise<void> {
    const users = await repo.dueUsers(this.db, this.clock(), GROUP_WINDOW_MS, SWEEP_BATCH);
    for (const userId of users) await this.flushUser(userId);
  }

  startSweeping(): void {
    this.sweeper = setInterval(() => this.track(() => this.flushDue()), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Work started and not yet finished; tests and shutdown wait for it. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.idle();
  }

  private track(work: () => Promise<void>): void {
    const p = work()
      .catch((err: unknown) => this.opts.log.warn({ err }, 'push notification work failed'))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }
}

class NothingToSend extends Error {}

import { inject, Injectable } from '@angular/core';
import { PUSH, PushError } from '../platform/push';
import { ApiClient } from './api.client';

export const NOTIFICATIONS_NOT_SAVED = 'Notifications could not be turned on: the server could not be reached. Please try again.';

/**
 * This device's notifications: the device's push subscription, and the server, which
 * must hold the same subscription for the signed-in user to send to it.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly push = inject(PUSH);
  private readonly api = inject(ApiClient);

  get present(): boolean {
    return this.push.present;
  }

  /**
   * Whether the device is subscribed. A subscription the device holds is told to the
   * server again, so that it reaches whoever is signed in now even after a sign-out on
   * this device ended the previous one.
   */
  async isEnabled(): Promise<boolean> {
    const sub = await this.push.subscription();
    if (!sub) return false;
    this.api.post('addPushSubscription', { subscription: sub }).catch((error) => console.log('push subscription not renewed', error));
    return true;
  }

  /** Subscribes the device and tells the server; on failure the device is left unsubscribed. */
  async enable(): Promise<void> {
    const { publicKey } = await this.api.get<{ publicKey: string }>('getPushKey').catch(() => {
      throw new PushError(NOTIFICATIONS_NOT_SAVED);
    });
    const sub = await this.push.setSubscription(true, publicKey);
    if (!sub) return;
    try {
      await this.api.post('addPushSubscription', { subscription: sub });
    } catch (error) {
      console.log('push subscription not stored', error);
      await this.push.setSubscription(false).catch(() => undefined);
      throw new PushError(NOTIFICATIONS_NOT_SAVED);
    }
  }

  /**
   * Unsubscribes the device. The server is told too; should that fail, the push service
   * refuses the next message to the ended subscription and the server forgets it then.
   */
  async disable(): Promise<void> {
    const sub = await this.push.subscription();
    if (sub) await this.api.post('removePushSubscription', { endpoint: sub.endpoint }).catch((error) => console.log('push subscription not removed', error));
    await this.push.setSubscription(false);
  }
}

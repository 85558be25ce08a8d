import { InjectionToken } from '@angular/core';

export interface PushIds {
  /** The push service's id of this device (its player id). */
  userId: string;
  pushToken?: string;
}

/** Push notifications on the device. */
export interface Push {
  /** False where no push plug-in exists (a plain browser): callers skip every step. */
  readonly present: boolean;
  init(appId: string, senderId: string): void;
  onNotificationOpened(handler: (notification: unknown) => void): void;
  endInit(): void;
  getIds(): Promise<PushIds>;
  setSubscription(enabled: boolean): void;
}

/** No push service in a browser; a device without an id reports the player id 0. */
export class AbsentPush implements Push {
  readonly present = false;
  init(): void {}
  onNotificationOpened(): void {}
  endInit(): void {}
  getIds(): Promise<PushIds> { return Promise.reject(new Error('push service not present')); }
  setSubscription(): void {}
}

export const PUSH = new InjectionToken<Push>('Push', {
  providedIn: 'root',
  factory: () => new AbsentPush(),
});

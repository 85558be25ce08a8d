import { InjectionToken } from '@angular/core';

export interface PushIds {
  /** The push service's id of this device (its player id). */
  userId: string;
  pushToken?: string;
}

/** A device's subscription as the server stores it (the browser's PushSubscriptionJSON). */
export interface DeviceSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** A push step that failed for a reason the user can act on; the message is shown as it is. */
export class PushError extends Error {
  override readonly name = 'PushError';
}

export const NOTIFICATIONS_BLOCKED = "Notifications are blocked for this app. Allow them in your browser's site settings, then try again.";
export const NOTIFICATIONS_UNAVAILABLE = 'Notifications are not available in this browser right now. Please reload the app and try again.';

/** Push notifications on the device. */
export interface Push {
  /** False where no push service exists: callers skip every step. */
  readonly present: boolean;
  init(appId: string, senderId: string): void;
  onNotificationOpened(handler: (notification: unknown) => void): void;
  endInit(): void;
  getIds(): Promise<PushIds>;
  /**
   * Turns the device's subscription on (asking the user's permission first) or off, and
   * resolves with the subscription the device holds afterwards. Web push needs the
   * server's public key to subscribe; a native plug-in's own service may not.
   */
  setSubscription(enabled: boolean, serverKey?: string): Promise<DeviceSubscription | null>;
  /** The subscription the device holds now, where the browser or plug-in keeps it; null when none. */
  subscription(): Promise<DeviceSubscription | null>;
}

/** No push service (an old browser, a page outside a secure origin). */
export class AbsentPush implements Push {
  readonly present = false;
  init(): void {}
  onNotificationOpened(): void {}
  endInit(): void {}
  getIds(): Promise<PushIds> {
    return Promise.reject(new Error('push service not present'));
  }
  setSubscription(): Promise<DeviceSubscription | null> {
    return Promise.resolve(null);
  }
  subscription(): Promise<DeviceSubscription | null> {
    return Promise.resolve(null);
  }
}

/** The server's key in base64url, as the Push API takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

const READY_MS = 10_000;

/**
 * Web push through the app's service worker (Angular's ngsw, registered at start-up):
 * the browser keeps the subscription, ngsw shows what arrives, and a tap on a
 * notification reaches the app as ngsw's NOTIFICATION_CLICK message.
 */
export class WebPush implements Push {
  readonly present = true;

  constructor(private readonly sw: ServiceWorkerContainer = navigator.serviceWorker) {}

  // The service worker is registered by the start-up code; there is nothing to set up.
  init(): void {}

  onNotificationOpened(handler: (notification: unknown) => void): void {
    this.sw.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: string; data?: unknown } | null;
      if (message?.type === 'NOTIFICATION_CLICK') handler(message.data);
    });
  }

  endInit(): void {
    this.sw.startMessages();
  }

  /** A short id of this device's subscription (the endpoint itself is a secret address). */
  async getIds(): Promise<PushIds> {
    const sub = await this.subscription();
    if (!sub) throw new Error('this device is not subscribed');
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(sub.endpoint));
    return { userId: [...new Uint8Array(digest).slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('') };
  }

  private async current(): Promise<PushSubscription | null> {
    const registration = await this.sw.getRegistration();
    return (await registration?.pushManager.getSubscription()) ?? null;
  }

  async subscription(): Promise<DeviceSubscription | null> {
    if (Notification.permission !== 'granted') return null;
    const sub = await this.current();
    return sub ? (sub.toJSON() as DeviceSubscription) : null;
  }

  async setSubscription(enabled: boolean, serverKey?: string): Promise<DeviceSubscription | null> {
    if (!enabled) {
      await (await this.current())?.unsubscribe();
      return null;
    }
    if (!serverKey) throw new PushError(NOTIFICATIONS_UNAVAILABLE);
    if ((await Notification.requestPermission()) !== 'granted') throw new PushError(NOTIFICATIONS_BLOCKED);
    const registration = await this.ready();
    const key = keyBytes(serverKey);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot be used with this one.
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return sub.toJSON() as DeviceSubscription;
  }

  /** The active service worker, or a clear failure rather than a wait without end. */
  private ready(): Promise<ServiceWorkerRegistration> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new PushError(NOTIFICATIONS_UNAVAILABLE)), READY_MS)));
    return Promise.race([this.sw.ready, late]).finally(() => clearTimeout(timer));
  }
}

/** Where the browser offers the Push API: a secure origin with service workers and notifications. */
export function webPushSupported(scope: typeof globalThis = globalThis): boolean {
  return !!scope.isSecureContext && 'serviceWorker' in scope.navigator && 'PushManager' in scope && 'Notification' in scope;
}

export const PUSH = new InjectionToken<Push>('Push', {
  providedIn: 'root',
  factory: () => (webPushSupported() ? new WebPush() : new AbsentPush()),
});

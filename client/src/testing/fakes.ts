// Test doubles for the device layers and the overlays, shared by the service tests.
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AppHistory } from '../services/app-history';
import { onTestFinished, vi } from 'vitest';
import { DEVICE_STORE, ItemNotFoundError, type DeviceStore } from '../platform/device-store';
import { NativeLayerMissingError } from '../platform/native-layer';
import { PUSH, type DeviceSubscription, type Push, type PushIds } from '../platform/push';
import { authInterceptor } from '../services/auth.interceptor';
import { GEOLOCATION } from '../services/region.provider';
import { UiService, type ToastOptions } from '../services/ui.service';

/** A device store in memory; `mode` makes every call fail like a browser or a broken store. */
export class MemoryDeviceStore implements DeviceStore {
  readonly values = new Map<string, unknown>();
  mode: 'ok' | 'missing' | 'broken' = 'ok';

  private check(): void {
    if (this.mode === 'missing') throw new NativeLayerMissingError('device store');
    if (this.mode === 'broken') throw new Error('disk full');
  }
  async get(key: string): Promise<unknown> {
    this.check();
    if (!this.values.has(key)) throw new ItemNotFoundError(key);
    return structuredClone(this.values.get(key));
  }
  async set(key: string, value: unknown): Promise<void> {
    this.check();
    this.values.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

export class FakePush implements Push {
  present = true;
  ids: PushIds = { userId: 'device-7' };
  /** The subscription the device holds; `setSubscription` changes it. */
  held: DeviceSubscription | null = null;
  init = vi.fn();
  onNotificationOpened = vi.fn();
  endInit = vi.fn();
  setSubscription = vi.fn(
    async (enabled: boolean, _serverKey?: string): Promise<DeviceSubscription | null> =>
      (this.held = enabled ? { endpoint: 'https://push.example/device-7', keys: { p256dh: 'p', auth: 'a' } } : null),
  );
  subscription = vi.fn(async () => this.held);
  getIds(): Promise<PushIds> {
    return Promise.resolve(this.ids);
  }
}

export interface FakeOverlay {
  message: string;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

/** Records every overlay instead of drawing it. */
export class FakeUi {
  readonly toasts: Array<{ message: string } & ToastOptions> = [];
  readonly alerts: string[] = [];
  readonly loadings: FakeOverlay[] = [];
  toastRole: string | undefined = 'timeout';

  async toast(message: string, options: ToastOptions = {}): Promise<string | undefined> {
    this.toasts.push({ message, ...options });
    return this.toastRole;
  }
  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }
  /** What `prompt` answers: the typed value, or null for a cancel. */
  promptAnswer: string | null = null;
  readonly prompts: Array<{ header: string; message: string; input: { type: string; placeholder: string } }> = [];
  async prompt(o: { header: string; message: string; input: { type: string; placeholder: string } }): Promise<string | null> {
    this.prompts.push(o);
    return this.promptAnswer;
  }
  async loading(message: string): Promise<HTMLIonLoadingElement> {
    const overlay: FakeOverlay = { message, present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    this.loadings.push(overlay);
    return overlay as unknown as HTMLIonLoadingElement;
  }
}

export interface Fakes {
  store: MemoryDeviceStore;
  ui: FakeUi;
  push: FakePush;
  nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  providers: Array<Provider | EnvironmentProviders>;
}

/** The HTTP stack as the app has it (with the bearer interceptor), over Angular's test backend. */
export function fakes(): Fakes {
  const store = new MemoryDeviceStore();
  const ui = new FakeUi();
  const push = new FakePush();
  push.present = false;
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  return {
    store,
    ui,
    push,
    nav,
    providers: [
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: DEVICE_STORE, useValue: store },
      { provide: UiService, useValue: ui },
      { provide: PUSH, useValue: push },
      { provide: NavController, useValue: nav },
      // Screens are reached in the app, with one behind them: the back arrow is the router's back.
      { provide: AppHistory, useValue: { canGoBack: true, start: vi.fn(), setTitle: vi.fn(), back: vi.fn(() => (nav as { back?: () => unknown }).back?.()) } },
      // No region lookup unless a test asks for one: the region is "gb" at once.
      { provide: GEOLOCATION, useValue: () => ({ url: '', apiKey: '' }) },
    ],
  };
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Takes the console's lines for the rest of the test, so that a failure or a line the test
 * expects is asserted on instead of printed: `const log = consoleLines();` … `expect(log)
 * .toHaveBeenCalledWith('charts not loaded', expect.anything())`. Given back when the test ends.
 */
export function consoleLines(method: 'log' | 'warn' | 'error' = 'log') {
  const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return spy;
}

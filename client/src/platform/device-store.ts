import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { isNative, NativeLayerMissingError } from './native-layer';

/** The device's own key-value store. Values are texts or JSON-able objects. */
export interface DeviceStore {
  /** Fails with a not-found error when the key holds nothing. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export class ItemNotFoundError extends Error {
  readonly code = 'item_not_found';
  constructor(key: string) {
    super(`nothing stored under "${key}"`);
    this.name = 'ItemNotFoundError';
  }
}

/** In a plain browser there is no device store: every call says so. */
export class WebDeviceStore implements DeviceStore {
  get(): Promise<unknown> {
    return Promise.reject(new NativeLayerMissingError('device store'));
  }
  set(): Promise<void> {
    return Promise.reject(new NativeLayerMissingError('device store'));
  }
  remove(): Promise<void> {
    return Promise.reject(new NativeLayerMissingError('device store'));
  }
}

/**
 * Capacitor Preferences holds texts only, so values are kept as JSON: an object comes back
 * as the object it was.
 */
export class NativeDeviceStore implements DeviceStore {
  async get(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new ItemNotFoundError(key);
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export const DEVICE_STORE = new InjectionToken<DeviceStore>('DeviceStore', {
  providedIn: 'root',
  factory: () => (isNative() ? new NativeDeviceStore() : new WebDeviceStore()),
});

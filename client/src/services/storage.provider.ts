import { inject, Injectable } from '@angular/core';
import { DEVICE_STORE } from '../platform/device-store';
import { isNativeLayerMissing } from '../platform/native-layer';

/**
 * The few values kept on the device. The device store is the home of each value; in a
 * plain browser, where it is missing, the web store serves instead with the same keys.
 */
@Injectable({ providedIn: 'root' })
export class StorageProvider {
  private readonly device = inject(DEVICE_STORE);

  async setNativeValue(key: string, value: unknown): Promise<void> {
    try {
      await this.device.set(key, value);
    } catch (error) {
      if (isNativeLayerMissing(error)) this.setWebValue(key, value);
      else console.warn('device store write failed', key, error);
    }
  }

  /** Resolves with nothing when the key is not stored (or the store fails). */
  async getNativeValue(key: string): Promise<unknown> {
    try {
      return await this.device.get(key);
    } catch (error) {
      if (isNativeLayerMissing(error)) return this.getWebValue(key);
      return undefined;
    }
  }

  setWebValue(key: string, value: unknown): void {
    try {
      localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch (error) {
      console.warn('web store write failed', key, error);
    }
  }

  getWebValue(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  removeWebValue(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch (error) {
      console.warn('web store removal failed', key, error);
    }
  }
}

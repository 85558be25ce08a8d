import { HttpClient } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { SETTINGS, type Settings } from '../app/config';
import { DEVICE_STORE } from '../platform/device-store';
import { isNativeLayerMissing } from '../platform/native-layer';
import { StorageProvider } from './storage.provider';

export const DEFAULT_REGION = 'gb';
const KEY = 'region';

/** Where the first start asks for the region: the geolocation setting, read when asked. */
export const GEOLOCATION = new InjectionToken<() => Settings['geolocation']>('geolocation lookup', {
  providedIn: 'root',
  factory: () => () => SETTINGS.geolocation,
});

/**
 * The store region: a lower-case country code choosing which national store the charts,
 * searches and new records belong to. Found once from the device's address, then kept.
 */
@Injectable({ providedIn: 'root' })
export class RegionProvider {
  private readonly http = inject(HttpClient);
  private readonly device = inject(DEVICE_STORE);
  private readonly storage = inject(StorageProvider);
  private readonly geolocation = inject(GEOLOCATION);

  region = DEFAULT_REGION;
  /** Kept for listeners; no operation here changes it. */
  readonly regionPromise = new BehaviorSubject<string | null>(null);

  async getRegion(): Promise<string> {
    try {
      const stored = await this.getNativeRegion();
      if (typeof stored === 'string' && stored !== '') {
        this.region = stored;
        return stored;
      }
      const { url, apiKey } = this.geolocation();
      if (!url) return this.region;
      const address = apiKey ? `${url}?api-key=${encodeURIComponent(apiKey)}` : url;
      const answer = await firstValueFrom(this.http.get<{ country_code?: unknown } | null>(address));
      const code = answer?.country_code;
      if (typeof code !== 'string' || code === '') return this.region;
      this.region = code.toLowerCase();
      await this.setNativeRegion(this.region);
      return this.region;
    } catch (error) {
      console.warn('region lookup failed', error);
      return DEFAULT_REGION;
    }
  }

  /** On a device the new region becomes current at the next `getRegion`. */
  async setNativeRegion(region: string): Promise<void> {
    try {
      await this.device.set(KEY, region);
    } catch (error) {
      if (isNativeLayerMissing(error)) this.setWebRegion(region);
      else console.warn('region not stored', error);
    }
  }

  async getNativeRegion(): Promise<unknown> {
    try {
      return await this.device.get(KEY);
    } catch (error) {
      if (isNativeLayerMissing(error)) return this.getWebRegion();
      return undefined;
    }
  }

  setWebRegion(region: string): void {
    this.region = region;
    this.storage.setWebValue(KEY, region);
  }

  getWebRegion(): string | null {
    return this.storage.getWebValue(KEY);
  }
}

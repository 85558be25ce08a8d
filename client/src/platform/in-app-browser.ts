import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { isNative } from './native-layer';

/** Opens outside addresses (players, policy pages) away from the app's own screens. */
export interface InAppBrowser {
  /** Whether a native browser plug-in stands behind `open`. */
  readonly present: boolean;
  open(url: string, target?: string, features?: string): void;
}

export class WebInAppBrowser implements InAppBrowser {
  readonly present = false;
  open(url: string, target = '_blank', features?: string): void {
    window.open(url, target, features);
  }
}

export class NativeInAppBrowser implements InAppBrowser {
  readonly present = true;
  open(url: string): void {
    Browser.open({ url }).catch((error) => console.error('in-app browser failed to open', url, error));
  }
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser', {
  providedIn: 'root',
  factory: () => (isNative() ? new NativeInAppBrowser() : new WebInAppBrowser()),
});

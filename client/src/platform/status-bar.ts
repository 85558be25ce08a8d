/*
 * Puts the status bar's style and the hiding of the launch splash behind one injected interface.
 * The token's factory picks either the Capacitor calls or methods that resolve at once, so callers
 * can await both without asking where they run.
 */
import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './native-layer';

/** The phone's status bar and launch splash; in a browser there is neither. */
export interface SystemBars {
  styleDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}

export class WebSystemBars implements SystemBars {
  async styleDefault(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}

export class NativeSystemBars implements SystemBars {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}

export const SYSTEM_BARS = new InjectionToken<SystemBars>('SystemBars', {
  providedIn: 'root',
  // Runs once per root injector, on first injection, and that choice then holds.
  factory: () => (isNative() ? new NativeSystemBars() : new WebSystemBars()),
});

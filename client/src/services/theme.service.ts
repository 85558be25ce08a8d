import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { StorageProvider } from './storage.provider';

/** The colour scheme the user chose in Settings; "system" follows the device. */
export type ThemeChoice = 'system' | 'light' | 'dark';
export type Scheme = 'light' | 'dark';

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; name: string }> = [
  { value: 'system', name: 'System' },
  { value: 'light', name: 'Light' },
  { value: 'dark', name: 'Dark' },
];

/** The device key of the choice. */
export const THEME_KEY = 'theme';

/** The class of Ionic's dark palette (`palettes/dark.class.css`) on the root element. */
export const DARK_CLASS = 'ion-palette-dark';

export const isThemeChoice = (value: unknown): value is ThemeChoice => THEME_CHOICES.some((c) => c.value === value);

/** The scheme drawn for a choice while the device is (or is not) in its dark scheme. */
export function schemeFor(choice: ThemeChoice, systemDark: boolean): Scheme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/**
 * Light or dark, as the user chose it on this device or as the device itself is set.
 * The choice is kept on the device; until it has been read, and wherever nothing valid is
 * stored, the app follows the system.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly storage = inject(StorageProvider);
  private readonly document = inject(DOCUMENT);
  private readonly root = this.document.documentElement;
  private readonly media = this.document.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');

  choice: ThemeChoice = 'system';
  /** Set once the user chose here: a stored value read later must not undo that. */
  private chosen = false;
  private started: Promise<void> | undefined;

  /** Draws the system's scheme at once, then the stored choice once it is read. */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  private async begin(): Promise<void> {
    this.media?.addEventListener?.('change', () => this.apply());
    this.apply();
    const stored = await this.storage.getNativeValue(THEME_KEY);
    if (!this.chosen && isThemeChoice(stored)) {
      this.choice = stored;
      this.apply();
    }
  }

  async choose(choice: ThemeChoice): Promise<void> {
    if (!isThemeChoice(choice)) return;
    this.chosen = true;
    this.choice = choice;
    this.apply();
    await this.storage.setNativeValue(THEME_KEY, choice);
  }

  get scheme(): Scheme {
    return schemeFor(this.choice, !!this.media?.matches);
  }

  private apply(): void {
    const scheme = this.scheme;
    this.root.classList.toggle(DARK_CLASS, scheme === 'dark');
    // Native parts (scroll bars, form controls, the page behind the app) follow the same
    // scheme; "light dark" lets the browser follow the system itself.
    this.root.style.colorScheme = this.choice === 'system' ? 'light dark' : scheme;
  }
}

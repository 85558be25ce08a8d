// The deployment's settings, read from the server once at start-up so that one build of
// the app serves every deployment. Without them the app runs on its built-in defaults.
import type { HttpClient } from '@angular/common/http';
import { APP_SETTINGS_PATH } from '@wavelore/protocol';
import { firstValueFrom, timeout } from 'rxjs';
import { defaultSettings, SETTINGS, type Settings } from './config';

/** A server that does not answer must not hold the first screen back for long. */
const WAIT_MS = 5000;

type Fetch = (url: string) => Promise<unknown>;

/**
 * The settings for what a server sent from `from` (the address of its settings): the
 * backend's address is read against it, every value of the wrong kind is ignored, and
 * what is missing takes the default for that backend (its region lookup, its policy pages).
 */
export function settingsFrom(answer: unknown, from: string, here: string): Settings {
  const given = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const base =
    typeof given['backendBase'] === 'string' && given['backendBase'] ? backendAddress(given['backendBase'], from, here) : backendAddress('/', from, here);
  const defaults = defaultSettings(base);
  return { ...merge(defaults, given), backendBase: base, devFallbackUser: defaults.devFallbackUser };
}

/**
 * Reads the settings beside the app and, when they name a backend elsewhere (a native
 * shell ships only that), that backend's own settings; then puts them in force.
 */
export async function loadAppSettings(fetch: Fetch, here: string = document.baseURI): Promise<void> {
  const local = new URL(APP_SETTINGS_PATH, here).href;
  let answer: unknown;
  try {
    answer = await fetch(local);
  } catch (error) {
    console.log('server settings not read, the built-in ones apply', error);
    return;
  }
  let settings = settingsFrom(answer, local, here);
  const remote = new URL(APP_SETTINGS_PATH, new URL(settings.backendBase, here)).href;
  if (remote !== local) {
    try {
      settings = { ...settingsFrom(await fetch(remote), remote, here), backendBase: settings.backendBase };
    } catch (error) {
      console.log('settings of the backend not read', error);
    }
  }
  Object.assign(SETTINGS, settings);
}

/** The loader's way to the network: Angular's client, bounded in time. */
export const httpFetch =
  (http: HttpClient): Fetch =>
  (url) =>
    firstValueFrom(http.get(url).pipe(timeout(WAIT_MS)));

/** Absolute when the backend is on another origin; a path when it is the app's own. */
function backendAddress(value: string, from: string, here: string): string {
  const url = new URL(value, from);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url.origin === new URL(here).origin ? url.pathname : url.href;
}

/** The defaults with every given value of the same kind put over them, member by member. */
function merge<T extends object>(defaults: T, given: Record<string, unknown>): T {
  const out = { ...defaults } as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = given[key];
    if (typeof fallback === 'string' && typeof value === 'string') out[key] = value;
    else if (fallback && typeof fallback === 'object' && value && typeof value === 'object' && !Array.isArray(value)) {
      out[key] = merge(fallback, value as Record<string, unknown>);
    }
  }
  return out as T;
}

import { HttpClient, HttpContext, HttpContextToken } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { endpoints, requestUrl, type EndpointKey } from '@wavelore/protocol';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../app/config';

/** Marks requests to our own backend: only those carry the session token. */
export const BACKEND_REQUEST = new HttpContextToken<boolean>(() => false);
/**
 * A session token to send instead of the current one (ending a session being left), or
 * "" for none (a sign-in, whose refusal says nothing about the session the device holds).
 */
export const SESSION_OVERRIDE = new HttpContextToken<string | null>(() => null);

export type QueryValues = Readonly<Record<string, string | number | boolean | undefined>>;

/**
 * The one way to the backend: the address is the configured base, the endpoint's path and
 * its query pairs in the table's order, each value percent-encoded. Answers resolve
 * decoded; failures reject with Angular's HttpErrorResponse, whose `error` holds the
 * decoded error body (`{ Message }`).
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  url(key: EndpointKey, values: QueryValues = {}): string {
    return requestUrl(SETTINGS.backendBase, key, values);
  }

  get<T>(key: EndpointKey, values: QueryValues = {}): Promise<T> {
    expectMethod(key, 'GET');
    return firstValueFrom(this.http.get<T>(this.url(key, values), { context: backend() }));
  }

  post<T>(key: EndpointKey, body: object, options: { token?: string } = {}): Promise<T> {
    expectMethod(key, 'POST');
    const context = backend();
    if (options.token !== undefined) context.set(SESSION_OVERRIDE, options.token);
    return firstValueFrom(this.http.post<T>(this.url(key), body, { context }));
  }
}

/** The server's own words for a refused request (its `{ Message }` body), else the caller's. */
export function serverMessage(error: unknown, fallback: string): string {
  const message = (error as { error?: { Message?: unknown } } | undefined)?.error?.Message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A request sent with the wrong method would only meet a 404; say so where it is written. */
function expectMethod(key: EndpointKey, method: 'GET' | 'POST'): void {
  if (endpoints[key].method !== method) throw new Error(`${key} is a ${endpoints[key].method} request, not ${method}`);
}

const backend = () => new HttpContext().set(BACKEND_REQUEST, true);

import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * The server session of the signed-in user. It lives beside the user record, never in
 * it, so that records sent to the backend (a user, a review's snapshot) cannot carry it.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private token: string | null = null;

  get(): string | null {
    return this.token;
  }
  set(token: string | null | undefined): void {
    this.token = typeof token === 'string' && token !== '' ? token : null;
  }
  clear(): void {
    this.token = null;
  }

  /** The server no longer knows the session: announced once, however many requests were refused. */
  readonly ended = new Subject<void>();

  /** Our server refused `token` as no live session; an older token than the current one changes nothing. */
  refused(token: string): void {
    if (token !== this.token) return;
    this.token = null;
    this.ended.next();
  }
}

import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { BACKEND_REQUEST, SESSION_OVERRIDE } from './api.client';
import { SessionToken } from './session';

/**
 * Sends the session as a bearer token on every backend request. Other addresses (the
 * geolocation service, the text files) never see it. A 401 to a request that carried
 * the current session means the server ended it (a sign-out elsewhere, a password reset,
 * its expiry): the session is reported as ended.
 */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  if (!req.context.get(BACKEND_REQUEST)) return next(req);
  const session = inject(SessionToken);
  const override = req.context.get(SESSION_OVERRIDE);
  const token = override ?? session.get();
  if (!token) return next(req);
  const sent = next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
  if (override !== null) return sent;
  return sent.pipe(
    catchError((error: unknown) => {
      if (!(error instanceof HttpErrorResponse) || error.status !== 401) return throwError(() => error);
      session.refused(token);
      // The device is signed out now: a read is asked again as a visitor, so the screen still
      // shows what anyone may see; a write is not repeated, and fails as it did.
      return req.method === 'GET' ? next(req) : throwError(() => error);
    }),
  );
};

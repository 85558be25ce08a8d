import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { BACKEND_REQUEST, SESSION_OVERRIDE } from './api.client';
import { SessionToken } from './session';

/**
 * Sends the session as a bearer token on every backend request. Other addresses (the
 * geolocation service, the text files) never see it.
 */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  if (!req.context.get(BACKEND_REQUEST)) return next(req);
  const token = req.context.get(SESSION_OVERRIDE) ?? inject(SessionToken).get();
  if (!token) return next(req);
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};

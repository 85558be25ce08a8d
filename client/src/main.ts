/*
 * Starts the app, waits for watchFirstScreen, and only then registers the service worker, outside
 * dev mode; a failure in any of these steps is logged.
 */
import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app.component';
import { appConfig } from './app/app.config';
import { watchFirstScreen } from './app/first-screen';
import { registerServiceWorker } from './app/service-worker';

bootstrapApplication(AppShell, appConfig)
  .then(async (appRef) => {
    await watchFirstScreen(appRef);
    if (!isDevMode()) await registerServiceWorker();
  })
  .catch((error) => console.error(error));

import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app.component';
import { appConfig } from './app/app.config';
import { registerServiceWorkerAfterFirstScreen } from './app/service-worker';

bootstrapApplication(AppShell, appConfig)
  .then((appRef) => {
    if (!isDevMode()) void registerServiceWorkerAfterFirstScreen(appRef);
  })
  .catch((error) => console.error(error));

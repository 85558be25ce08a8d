import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app.component';
import { appConfig } from './app/app.config';

bootstrapApplication(AppShell, appConfig)
  .then(registerServiceWorker)
  .catch((error) => console.error(error));

/**
 * Angular's service worker (ngsw-worker.js, built from ngsw-config.json) keeps the shell
 * for offline starts and home-screen installs. It is registered here once the page has
 * loaded, rather than through provideServiceWorker, whose update services no screen uses
 * and whose code would sit in the first download.
 */
function registerServiceWorker(): void {
  if (isDevMode() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('ngsw-worker.js').catch((error) => console.log('service worker not registered', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

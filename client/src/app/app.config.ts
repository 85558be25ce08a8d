import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { inject, provideAppInitializer, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, RouteReuseStrategy, TitleStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { PageTitleStrategy } from '../services/app-history';
import { authInterceptor } from '../services/auth.interceptor';
import { httpFetch, loadAppSettings } from './app-settings';
import { routes } from './app.routes';
import { CONFIG } from './config';
import { provideIonic } from './ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    // Records are shared by reference and changed in place; zone-based detection shows
    // such a change on every screen at once.
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Alert messages may carry markup (the short policy texts); Ionic draws them through its
    // own sanitiser, and callers pass server text through Angular's sanitiser first.
    provideIonic({ menuType: CONFIG.config.menuType, innerHTMLTemplatesEnabled: true }),
    provideRouter(routes),
    // Each screen's name, then the app's, as the page title.
    { provide: TitleStrategy, useExisting: PageTitleStrategy },
    provideHttpClient(withInterceptors([authInterceptor])),
    // The deployment's settings arrive before the first screen sends its first request.
    provideAppInitializer(() => loadAppSettings(httpFetch(inject(HttpClient)))),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
  ],
};

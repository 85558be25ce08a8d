import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { inject, provideAppInitializer, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { authInterceptor } from '../services/auth.interceptor';
import { ThemeService } from '../services/theme.service';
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
    provideHttpClient(withInterceptors([authInterceptor])),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
    // Light or dark from the first frame; the start does not wait for the stored choice.
    provideAppInitializer(() => {
      void inject(ThemeService).start();
    }),
  ],
};

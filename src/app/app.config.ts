import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, withHashLocation, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { providePlatform } from '../platform';
import { APP_SETTINGS, type AppSettings } from './settings';
import { routes } from './app.routes';
import { provideTexts } from './i18n';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ hardwareBackButton: true }),
      // Hash addresses, so a reload works on any static server; the root decides the first page.
      provideRouter(routes, withHashLocation(), withDisabledInitialNavigation()),
      providePlatform(),
      provideTexts(),
    ],
  };
}

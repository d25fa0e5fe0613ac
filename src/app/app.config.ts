import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, withHashLocation, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { providePlatform } from '../platform';
import { APP_SETTINGS, type AppSettings } from './settings';
import { routes } from './app.routes';
import { provideTexts } from './i18n';
import { WORKER_CONTROLS } from './worker-start';

export function appConfig(settings: AppSettings, workerControls: Promise<void> = Promise.resolve()): ApplicationConfig {
  return {
    providers: [
      { provide: WORKER_CONTROLS, useValue: workerControls },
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

import { provideZonelessChangeDetection, type ApplicationConfig, type EnvironmentProviders } from '@angular/core';
import { provideRouter, withHashLocation, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { APP_SETTINGS, type AppSettings } from './settings';
import { routes } from './app.routes';
import { provideIonic } from './ionic';
import { provideTexts } from './i18n';
import { WORKER_CONTROLS } from './worker-start';

/** `platform` is `providePlatform()`'s answer: the phones' implementations are a chunk fetched first. */
export function appConfig(settings: AppSettings, platform: EnvironmentProviders, workerControls: Promise<void> = Promise.resolve()): ApplicationConfig {
  return {
    providers: [
      { provide: WORKER_CONTROLS, useValue: workerControls },
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic({ hardwareBackButton: true }),
      // Hash addresses, so a reload works on any static server; the root decides the first page.
      provideRouter(routes, withHashLocation(), withDisabledInitialNavigation()),
      platform,
      provideTexts(),
    ],
  };
}

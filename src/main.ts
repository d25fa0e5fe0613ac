import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { applyContentPolicy } from './app/content-policy';
import { loadSettings } from './app/settings';
import { startWorker } from './app/worker-start';
import { providePlatform } from './platform';
import { Capacitor } from '@capacitor/core';

async function start(): Promise<void> {
  // On the web the service worker serves the stored pictures and the app's own files offline. Its
  // first install runs beside the boot; only the first download waits until it controls the page.
  const controlled =
    !Capacitor.isNativePlatform() && 'serviceWorker' in navigator ? startWorker(navigator.serviceWorker) : Promise.resolve();
  const platform = providePlatform();
  const settings = await loadSettings();
  applyContentPolicy(settings);
  await bootstrapApplication(AppRoot, appConfig(settings, await platform, controlled));
}

start().catch((e: unknown) => console.error('The app could not start', e));

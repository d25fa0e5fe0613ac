import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { loadSettings } from './app/settings';
import { Capacitor } from '@capacitor/core';

// On the web, downloaded pictures live in the origin's private files; this worker serves them.
if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register('data-sw.js', { scope: './' })
    .catch((e: unknown) => console.error('The picture worker could not be registered', e));
}

loadSettings()
  .then((settings) => bootstrapApplication(AppRoot, appConfig(settings)))
  .catch((e: unknown) => console.error('The app could not start', e));

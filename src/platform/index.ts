/*
 * Assembles the dependency injection providers that bind each platform token to an implementation.
 * The native or web list is picked first, then the map, photo viewer and QR drawer are added for
 * both. Everything is registered as a factory, so an object is built when its token is first
 * injected, and factories may inject other tokens. The app initializer injects the file transfer
 * and returns its `ready()` promise; Angular holds back bootstrap until that resolves, so code
 * that runs afterwards can ask for picture addresses synchronously. On the web this also builds
 * the data directory at startup, because the transfer takes it as an argument.
 */
import type { EnvironmentProviders, Provider } from '@angular/core';
import { inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SQL_DRIVER } from './sql/sql-driver';
import { WebSqlDriver } from './sql/web-sql-driver';
import { DATA_DIR } from './files/data-dir';
import { CacheDataDir } from './files/cache-data-dir';
import { OpfsDataDir } from './files/opfs-data-dir';
import { NETWORK } from './network/network';
import { WebNetwork } from './network/web-network';
import { DEVICE } from './device/device';
import { WebDevice } from './device/web-device';
import { LIFECYCLE } from './lifecycle/lifecycle';
import { WebLifecycle } from './lifecycle/web-lifecycle';
import { SHARE } from './share/share';
import { WebShare } from './share/web-share';
import { HTTP } from './http/http';
import { FetchHttp } from './http/fetch-http';
import { FILE_TRANSFER } from './transfer/transfer';
import { WebFileTransfer } from './transfer/web-transfer';
import { PUSH } from './push/push';
import { WebPush } from './push/web-push';
import { browserEnv } from './push/web-push-env';
import { MAP_VIEW } from './map/map-view';
import { MapLibreMapView } from './map/maplibre-map-view';
import { PHOTO_VIEWER } from './photo-viewer/photo-viewer';
import { PhotoSwipeViewer } from './photo-viewer/photoswipe-viewer';
import { CAMERA } from './camera/camera';
import { WebCamera } from './camera/web-camera';
import { SCANNER } from './scanner/scanner';
import { WebScanner } from './scanner/web-scanner';
import { QR_DRAWER, QrcodeDrawer } from './qr/qr';
import { IN_APP_BROWSER } from './browser/browser';
import { WebInAppBrowser } from './browser/web-browser';
import { REMINDERS } from './reminders/reminders';
import { WebReminders } from './reminders/web-reminders';
import { FILE_DELIVERY } from './file-delivery/file-delivery';
import { WebFileDelivery } from './file-delivery/web-file-delivery';
import { APP_SETTINGS } from '../app/settings';
import { SharedProvider } from '../app/shared-provider';

/**
 * The one place where the platform's implementations are chosen. The phones' list is its own chunk,
 * loaded only there, so the web's first download carries no plugin code.
 */
export async function providePlatform(): Promise<EnvironmentProviders> {
  // The dynamic import makes this function asynchronous, so the caller must await the result
  // before bootstrapping with it. The web list is a plain call, as its classes are imported
  // statically above.
  const providers: Provider[] = Capacitor.isNativePlatform() ? (await import('./native-providers')).nativeProviders() : webProviders();
  // The phones' web views run WebGL2 and the same viewer, so map and photo viewer are shared (see docs/architecture.md).
  providers.push(
    { provide: MAP_VIEW, useFactory: () => new MapLibreMapView(inject(APP_SETTINGS).mapStyleUrl) },
    {
      provide: PHOTO_VIEWER,
      // `inject` works only while the factory runs, so the provider is fetched here and captured;
      // the viewer's callback can then look up a text at any later time.
      useFactory: () => {
        const shared = inject(SharedProvider);
        return new PhotoSwipeViewer((key) => shared.getTranslation(key));
      },
    },
    { provide: QR_DRAWER, useFactory: () => new QrcodeDrawer() },
  );
  // On phones the data directory's address is only known asynchronously; picture addresses are synchronous.
  return makeEnvironmentProviders([...providers, provideAppInitializer(() => inject(FILE_TRANSFER).ready())]);
}

/** The web's camera screens are the app's own, so their texts come from the catalogue. */
function webTexts<T>(make: (texts: (key: string) => string) => T): T {
  // Must be called synchronously from within a provider factory, since `inject` needs its
  // injection context. The function handed to `make` looks up a key on each call rather than
  // copying texts now.
  const shared = inject(SharedProvider);
  return make((key) => shared.getTranslation(key));
}

/**
 * The file transfer injects `DATA_DIR` instead of constructing its own, so both work on the same
 * directory instance.
 */
function webProviders(): Provider[] {
  return [
    { provide: SQL_DRIVER, useFactory: () => new WebSqlDriver() },
    {
      provide: DATA_DIR,
      // The cache-backed directory receives the OPFS one as `legacy`, so pictures kept under
      // "data" there stay reachable.
      useFactory: () =>
        new CacheDataDir({
          legacy: new OpfsDataDir('data'),
          // Passed as a function, so constructing the directory here does not itself start a
          // worker. Keep `new Worker(new URL(...))` in this literal form: bundlers recognise the
          // pattern and build the worker as a separate script. It is a module worker because its
          // source uses imports.
          worker: () => new Worker(new URL('./files/data-fetch.worker', import.meta.url), { type: 'module' }),
        }),
    },
    { provide: NETWORK, useFactory: () => new WebNetwork() },
    { provide: DEVICE, useFactory: () => new WebDevice() },
    { provide: LIFECYCLE, useFactory: () => new WebLifecycle() },
    { provide: SHARE, useFactory: () => new WebShare() },
    { provide: HTTP, useFactory: () => new FetchHttp() },
    { provide: FILE_TRANSFER, useFactory: () => new WebFileTransfer(inject(DATA_DIR)) },
    { provide: PUSH, useFactory: () => new WebPush(inject(APP_SETTINGS).serverUrl, browserEnv()) },
    { provide: CAMERA, useFactory: () => webTexts((t) => new WebCamera(t)) },
    { provide: SCANNER, useFactory: () => webTexts((t) => new WebScanner(t)) },
    { provide: IN_APP_BROWSER, useFactory: () => new WebInAppBrowser() },
    { provide: REMINDERS, useFactory: () => new WebReminders() },
    { provide: FILE_DELIVERY, useFactory: () => new WebFileDelivery() },
  ];
}

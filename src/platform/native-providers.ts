/*
 * Binds the app's platform ports to their phone implementations for Angular's dependency
 * injection. Each entry pairs a token with a factory, so an adapter is built when its token is
 * first injected and that instance then serves later requests to the same injector. The adapter
 * classes are imported statically here, so a static import of this module would pull them all into
 * the importing bundle; it has to be reached through a dynamic import to stay separate.
 */
import type { Provider } from '@angular/core';
import { SQL_DRIVER } from './sql/sql-driver';
import { NativeSqlDriver } from './sql/native-sql-driver';
import { DATA_DIR } from './files/data-dir';
import { NativeDataDir } from './files/native-data-dir';
import { NETWORK } from './network/network';
import { NativeNetwork } from './network/native-network';
import { DEVICE } from './device/device';
import { NativeDevice } from './device/native-device';
import { LIFECYCLE } from './lifecycle/lifecycle';
import { NativeLifecycle } from './lifecycle/native-lifecycle';
import { SHARE } from './share/share';
import { NativeShare } from './share/native-share';
import { HTTP } from './http/http';
import { NativeHttp } from './http/native-http';
import { FILE_TRANSFER } from './transfer/transfer';
import { NativeFileTransfer } from './transfer/native-transfer';
import { PUSH } from './push/push';
import { NativePush } from './push/native-push';
import { CAMERA } from './camera/camera';
import { NativeCamera } from './camera/native-camera';
import { SCANNER } from './scanner/scanner';
import { NativeScanner } from './scanner/native-scanner';
import { IN_APP_BROWSER } from './browser/browser';
import { NativeInAppBrowser } from './browser/native-browser';
import { REMINDERS } from './reminders/reminders';
import { NativeReminders } from './reminders/native-reminders';
import { FILE_DELIVERY } from './file-delivery/file-delivery';
import { NativeFileDelivery } from './file-delivery/native-file-delivery';

/** Android and iOS: the Capacitor plugins. A chunk of its own, so the web build never loads them. */
export function nativeProviders(): Provider[] {
  // The factories pass no constructor arguments, so NativePush runs on its defaults: the real
  // plugin, Capacitor's platform name and the system clock. MAP_VIEW and PHOTO_VIEWER have no
  // entry, so injecting them needs a provider from elsewhere. If the same injector gets two
  // providers for one token, the later one wins.
  return [
    { provide: SQL_DRIVER, useFactory: () => new NativeSqlDriver() },
    { provide: DATA_DIR, useFactory: () => new NativeDataDir() },
    { provide: NETWORK, useFactory: () => new NativeNetwork() },
    { provide: DEVICE, useFactory: () => new NativeDevice() },
    { provide: LIFECYCLE, useFactory: () => new NativeLifecycle() },
    { provide: SHARE, useFactory: () => new NativeShare() },
    { provide: HTTP, useFactory: () => new NativeHttp() },
    { provide: FILE_TRANSFER, useFactory: () => new NativeFileTransfer() },
    { provide: PUSH, useFactory: () => new NativePush() },
    { provide: CAMERA, useFactory: () => new NativeCamera() },
    { provide: SCANNER, useFactory: () => new NativeScanner() },
    { provide: IN_APP_BROWSER, useFactory: () => new NativeInAppBrowser() },
    { provide: REMINDERS, useFactory: () => new NativeReminders() },
    { provide: FILE_DELIVERY, useFactory: () => new NativeFileDelivery() },
  ];
}

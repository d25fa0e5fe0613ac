import { EnvironmentInjector, InjectionToken, Injector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, loaded the first time a page opens a modal: its code is a large part of
 * Ionic's overlays and the sign-in page shows none until the privacy notice is tapped. A page shown
 * in the modal that injects `ModalController` (to dismiss itself) gets this same one.
 */
export const MODALS = new InjectionToken<() => Promise<ModalController>>('Modals', {
  providedIn: 'root',
  factory: () => {
    const env = inject(EnvironmentInjector);
    let controller: Promise<ModalController> | null = null;
    return () =>
      (controller ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
        Injector.create({ providers: [ModalController], parent: env }).get(ModalController),
      ));
  },
});

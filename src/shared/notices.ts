import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/angular';
import { focusedElement, presentFocused } from './overlay-focus';

/** Toasts sit in the middle of the screen; this is how long the ordinary ones stay. */
export const TOAST_MS = 2000;
/** Connection and consent warnings stay a little longer. */
export const WARNING_TOAST_MS = 3000;

export interface AlertRequest {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: (string | AlertButton)[];
  inputs?: AlertInput[];
  cssClass?: string;
}

/**
 * Toasts and alerts the way every page shows them. Texts arrive already looked up. Ionic's alert
 * and toast code loads with the first one shown, not with the sign-in page that may show one.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);

  /** Shows a toast; resolves when it has been dismissed. */
  async toast(message: string, duration = TOAST_MS): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message, duration, position: 'middle' });
    await toast.present();
    await toast.onDidDismiss();
  }

  /** Shows an alert; resolves with the role it was closed with ("cancel" for a tap outside). */
  async alert(request: AlertRequest): Promise<string | undefined> {
    // An alert without a title is still a dialog a screen reader must be able to name.
    const named = request.header || request.subHeader || !request.message ? {} : { htmlAttributes: { 'aria-label': request.message } };
    const opener = focusedElement();
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ ...named, ...request });
    const { role } = await presentFocused(alert, opener);
    return role;
  }
}

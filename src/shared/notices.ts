import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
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
 * Toasts and alerts the way every page shows them. Texts arrive already looked up. Their Ionic code
 * stays in the first chunk: the sign-in page shows both before the worker has cached anything, and
 * the first of them says there is no connection.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** Shows a toast; resolves when it has been dismissed. */
  async toast(message: string, duration = TOAST_MS): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'middle' });
    await toast.present();
    await toast.onDidDismiss();
  }

  /** Shows an alert; resolves with the role it was closed with ("cancel" for a tap outside). */
  async alert(request: AlertRequest): Promise<string | undefined> {
    // An alert without a title is still a dialog a screen reader must be able to name.
    const named = request.header || request.subHeader || !request.message ? {} : { htmlAttributes: { 'aria-label': request.message } };
    const opener = focusedElement();
    const alert = await this.alerts.create({ ...named, ...request });
    const { role } = await presentFocused(alert, opener);
    return role;
  }
}

import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { SharedProvider } from '../../app/shared-provider';
import { SCANNER } from '../../platform/scanner/scanner';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { Notices } from '../../shared/notices';
import { registrationMessage } from './registration-message';

/** No person id is longer; anything past this is not sent. */
export const MAX_CODE_CHARS = 64;

/** The staff's registration desk: scan an attendee's code, register it, scan the next. */
@Component({
  selector: 'page-adminqr',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" aria-label="Regresar"></ion-back-button></ion-buttons>
        <ion-title>adminqr</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class AdminqrPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly user = inject(UserProvider);
  private readonly notices = inject(Notices);
  private readonly nav = inject(NavController);
  private readonly scanner = inject(SCANNER);
  /** Sent with every scan of this visit. */
  private readonly data = { id: '', admin: '' };
  private left = false;

  constructor() {
    void this.scanQr();
  }

  ionViewWillLeave(): void {
    this.left = true;
  }

  async scanQr(): Promise<void> {
    if (this.left) return;
    let text: string;
    try {
      const result = await this.scanner.scan();
      if (result.cancelled) {
        if (!this.left) void this.nav.pop();
        return;
      }
      text = result.text;
    } catch (e) {
      console.error('The scanner failed', e);
      return;
    }
    await this.register(text);
  }

  private async register(text: string): Promise<void> {
    this.data.id = text.slice(0, MAX_CODE_CHARS);
    let reply: Record<string, unknown>;
    try {
      const found = await this.sql.query('SELECT uid FROM usuario');
      if (found.rows.length === 0) return;
      this.data.admin = String(found.rows.item(0)['uid'] ?? '');
      reply = await this.user.sendInfo('1', 'regUsuario', { id: this.data.id, admin: this.data.admin });
    } catch {
      return; // logged by the store or the link; the empty page stays
    }
    const message = registrationMessage(reply, (k) => this.shared.getTranslation(k));
    if (message === null) return;
    // Ionic shows an alert's message as text, so a name can never be markup; the class keeps the line breaks.
    await this.notices.alert({ message, cssClass: 'registro-alert', buttons: [{ text: 'Ok', role: 'cancel' }] });
    await this.scanQr();
  }
}

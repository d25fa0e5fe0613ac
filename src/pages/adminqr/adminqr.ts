import { Component, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { SharedProvider } from '../../app/shared-provider';
import { SCANNER } from '../../platform/scanner/scanner';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { Notices } from '../../shared/notices';
import { ScanFallback } from '../../shared/scan-fallback';
import { TranslatePipe } from '@ngx-translate/core';
import { registrationMessage } from './registration-message';

/** No person id is longer; anything past this is not sent. */
export const MAX_CODE_CHARS = 64;

/** The staff's registration desk: scan an attendee's code, register it, scan the next. */
@Component({
  selector: 'page-adminqr',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ScanFallback, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>adminqr</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (cameraFailed()) {
        <scan-fallback [desk]="true" (retry)="retry()" (typed)="typed($event)" />
      }
    </ion-content>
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
  /** The camera could not be opened or was refused: the desk offers a retry and a typed code. */
  protected readonly cameraFailed = signal(false);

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
      this.cameraFailed.set(true);
      return;
    }
    await this.register(text);
  }

  protected retry(): void {
    this.cameraFailed.set(false);
    void this.scanQr();
  }

  /** A code typed by hand (already checked as a scanned code would be) is registered like a scan. */
  protected async typed(code: string): Promise<void> {
    this.cameraFailed.set(false);
    // No reply to show (offline, a failed request): the camera still cannot be used, so the field comes back.
    if (!(await this.register(code))) this.cameraFailed.set(true);
  }

  /** Sends one code; false when nothing was shown (no user row, a failed request, a reply without a message). */
  private async register(text: string): Promise<boolean> {
    this.data.id = text.slice(0, MAX_CODE_CHARS);
    let reply: Record<string, unknown>;
    try {
      const found = await this.sql.query('SELECT uid FROM usuario');
      if (found.rows.length === 0) return false;
      this.data.admin = String(found.rows.item(0)['uid'] ?? '');
      reply = await this.user.sendInfo('1', 'regUsuario', { id: this.data.id, admin: this.data.admin });
    } catch {
      return false; // logged by the store or the link
    }
    const message = registrationMessage(reply, (k) => this.shared.getTranslation(k));
    if (message === null) return false;
    // Ionic shows an alert's message as text, so a name can never be markup; the class keeps the line breaks.
    await this.notices.alert({ message, cssClass: 'registro-alert', buttons: [{ text: 'Ok', role: 'cancel' }] });
    await this.scanQr();
    return true;
  }
}

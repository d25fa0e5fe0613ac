/*
 * Lets the attendee report arrival at the airport and then at the venue, and remembers both
 * locally so that a finished step cannot be sent twice from its button. On creation the page reads
 * the stored user row into two signals, which disable the buttons, and into the record that
 * requests are built from. Both buttons go through one shared routine: connection check,
 * confirmation dialog, request, then signals and table. Signals and table change only after the
 * server has answered ok, so they follow what it accepted.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices, WARNING_TOAST_MS } from '../../shared/notices';

addIcons({ checkmarkCircle });

/** What "sendReg" carries, in the order sent; `guid` (the attendee's own code) proves who sends it. */
interface Registro {
  usuario: unknown;
  aeropuerto: unknown;
  hotel: unknown;
  guid: unknown;
}

/** The attendee tells the organiser they have arrived: at the airport, then at the venue. */
@Component({
  selector: 'page-registro',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, LoadingCover, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Registro' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <loading-cover [covering]="covering()" />
      <p class="intro">{{ 'Por favor notifíquenos su arribo' | translate }}</p>
      <ion-button expand="block" class="reg b-theme" data-reg="aeropuerto" [class.reg-d]="aero()" [disabled]="aero()" (click)="aeropuerto()">
        {{ 'HE ARRIBADO AL AEROPUERTO' | translate }}
        @if (aero()) { <ion-icon slot="end" name="checkmark-circle" aria-hidden="true"></ion-icon> }
      </ion-button>
      <ion-button expand="block" class="reg b-theme" data-reg="hotel" [class.reg-d]="hotel()" [disabled]="hotel()" (click)="sede()">
        {{ 'HE ARRIBADO A LA SEDE / HOTEL' | translate }}
        @if (hotel()) { <ion-icon slot="end" name="checkmark-circle" aria-hidden="true"></ion-icon> }
      </ion-button>
    </ion-content>
  `,
  styles: `
    .intro { text-align: center; font-size: 1.0625rem; margin: 16px 0 24px; }
    .reg { margin-bottom: 16px; white-space: normal; }
    .reg-d { opacity: 1; --color: rgba(255, 255, 255, 0.85); }
  `,
})
export class RegistroPage {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);
  private readonly user = inject(UserProvider);
  private readonly notices = inject(Notices);

  protected readonly covering = signal(true);
  protected readonly aero = signal(false);
  protected readonly hotel = signal(false);
  /**
   * Filled from the stored row by read(); confirm() then overwrites the two arrival fields with
   * the values of the button tapped, while usuario and guid stay as read.
   */
  private registro: Registro = { usuario: '', aeropuerto: '', hotel: '', guid: '' };
  private toastCheck = 0;

  constructor() {
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      const found = await this.sql.query('SELECT * FROM usuario');
      if (found.rows.length > 0) {
        const row = found.rows.item(0);
        // Compared as text, so a stored number 1 and a stored '1' both count as arrived; null or
        // anything else leaves the button enabled.
        this.aero.set(String(row['aeropuerto_check']) === '1');
        this.hotel.set(String(row['hotel_check']) === '1');
        this.registro = { usuario: row['uid'], aeropuerto: row['aeropuerto_check'], hotel: row['hotel_check'], guid: row['guid'] ?? '' };
      }
    } catch {
      // the store has logged the failed statement; both buttons stay available
    }
    // Placed after the try block so that the cover also lifts when the table is empty or the query
    // fails.
    this.covering.set(false);
  }

  protected aeropuerto(): Promise<void> {
    return this.confirm('1', '0', 'Confirmo que he arribado al Aeropuerto', this.shared.getTranslation('Cancelar'));
  }

  /**
   * Sends both flags as '1', because reaching the venue also settles the airport step;
   * aeropuerto() sends '1' and '0'.
   */
  protected sede(): Promise<void> {
    return this.confirm('1', '1', 'Por este medio confirmo que he arribado a mi Hotel / Sede', 'No');
  }

  private async confirm(aeropuerto: string, hotel: string, message: string, cancelText: string): Promise<void> {
    if (!this.shared.checkCon()) {
      this.presentToastConnection();
      return;
    }
    this.registro.aeropuerto = aeropuerto;
    this.registro.hotel = hotel;
    const t = (k: string) => this.shared.getTranslation(k);
    const role = await this.notices.alert({
      header: t('Registro'),
      message: t(message),
      buttons: [{ text: cancelText, role: 'cancel' }, { text: 'Ok', role: 'confirm' }],
    });
    // Any other way of closing the dialog ends here, before anything is sent or stored.
    if (role !== 'confirm') return;
    let reply;
    try {
      // The copy gives the request its own object, separate from the field that a later tap
      // rewrites.
      reply = await this.user.sendInfo('1', 'sendReg', { ...this.registro });
    } catch {
      // a failed request shows nothing; the button stays for another try (the link has logged it)
      return;
    }
    if (reply['success'] !== 'ok') return;
    void this.notices.toast(t('Has confirmado tu llegada!'));
    const uid = this.registro.usuario;
    // Set for either button. After sede(), hotel is '1', so both signals turn true and both
    // columns become 1; after aeropuerto() the venue button stays enabled.
    this.aero.set(true);
    if (hotel === '1') {
      this.hotel.set(true);
      // The buttons already show the arrival by now, so a failed write is swallowed without
      // disturbing the page; the stored columns matter when the page is next created.
      await this.sql.query('UPDATE usuario SET hotel_check = 1, aeropuerto_check = 1 WHERE uid = ?', [uid]).catch(() => undefined);
    } else {
      await this.sql.query('UPDATE usuario SET aeropuerto_check = 1 WHERE uid = ?', [uid]).catch(() => undefined);
    }
  }

  /** One connection toast at a time, however often a button is tapped. */
  private presentToastConnection(): void {
    if (this.toastCheck === 0) {
      const text = this.shared.getTranslation('Para el uso de esta función, es necesario tener conexión a internet.');
      // The reset runs in a promise callback, so it comes after the assignment of 1 below, even if
      // the promise is already settled. Taps in between find 1 and show nothing.
      void this.notices.toast(text, WARNING_TOAST_MS).then(() => (this.toastCheck = 0));
    }
    this.toastCheck = 1;
  }
}

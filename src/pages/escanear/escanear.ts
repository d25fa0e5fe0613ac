import { Component, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { SCANNER } from '../../platform/scanner/scanner';
import { SqlProvider } from '../../providers/sql-provider';
import { PerfilSalvarContacto } from '../../shared/contact-toggle';
import { CODE_PATTERN, ScanFallback } from '../../shared/scan-fallback';
import { Notices } from '../../shared/notices';
import { TabNav } from '../../shared/tab-nav';

/** A person id as a code carries it: a whole number of at most 64 digits. */
export const PERSON_CODE = CODE_PATTERN;

/**
 * Contact scanning: reads another attendee's code, saves them as a contact
 * with an optional note and replaces itself with their profile.
 */
@Component({
  selector: 'page-escanear',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe, ScanFallback],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/networking" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Escanear' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (cameraFailed()) {
        <scan-fallback (retry)="retry()" (typed)="codeRead($event)" />
      }
    </ion-content>
  `,
})
export class EscanearPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly notices = inject(Notices);
  private readonly nav = inject(NavController);
  private readonly tabNav = inject(TabNav);
  private readonly scanner = inject(SCANNER);
  private left = false;
  /** The camera could not be opened or was refused: the page offers a retry and a typed code. */
  protected readonly cameraFailed = signal(false);

  constructor() {
    void this.scan();
  }

  ionViewWillLeave(): void {
    this.left = true;
  }

  private async scan(): Promise<void> {
    let text: string;
    try {
      const result = await this.scanner.scan();
      if (result.cancelled) return this.leave();
      text = result.text;
    } catch (e) {
      console.error('The scanner failed', e);
      this.cameraFailed.set(true);
      return;
    }
    await this.codeRead(text);
  }

  protected retry(): void {
    this.cameraFailed.set(false);
    void this.scan();
  }

  /** A code read by the camera or typed by hand: the same lookup, prompt and save. */
  protected async codeRead(text: string): Promise<void> {
    this.cameraFailed.set(false);
    const t = (k: string) => this.shared.getTranslation(k);
    const person = await this.lookUp(text);
    if (!person) {
      await this.notices.alert({ header: t('Error'), subHeader: t('El codigo no pertenece a un contacto.'), buttons: [{ text: 'Ok', role: 'cancel' }] });
      return this.leave();
    }
    if (person.contact) {
      await this.notices.alert({ header: t('Escanear QR'), subHeader: t('Ya tiene agregado a este contacto.'), buttons: [{ text: 'Ok', role: 'cancel' }] });
      return this.leave();
    }
    const note = await this.askNote();
    try {
      await PerfilSalvarContacto(this.sql, person.id, note);
    } catch {
      return; // the store logged the failed read; the page stays
    }
    void this.notices.toast(t('Contacto agregado'));
    if (this.left) return;
    await this.nav.navigateForward(['/tabs', this.tabNav.currentTab(), 'pgeneral', String(person.id)], { replaceUrl: true });
  }

  /** The person a scanned text names, and whether they are a contact; null for anything else. */
  private async lookUp(text: string): Promise<{ id: unknown; contact: boolean } | null> {
    // Only a whole number can be a person id; anything else never reaches the store.
    if (!PERSON_CODE.test(text)) return null;
    try {
      const found = await this.sql.query(
        `SELECT d.id, c.id AS contacto FROM usuario_detalles d LEFT JOIN contactos c ON c.contacto_id = d.id
         WHERE d.id = ? LIMIT 1`,
        [text],
      );
      if (found.rows.length === 0) return null;
      const row = found.rows.item(0);
      return { id: row['id'], contact: row['contacto'] !== null && row['contacto'] !== undefined };
    } catch {
      return null; // logged by the store
    }
  }

  /** The note prompt: the note typed with "OK", otherwise none. */
  private async askNote(): Promise<string | null> {
    const t = (k: string) => this.shared.getTranslation(k);
    let note: string | null = null;
    await this.notices.alert({
      header: t('Contacto agregado'),
      subHeader: t('¿Desea incluir una nota de referencia?'),
      inputs: [{ name: 'comentario', type: 'text', placeholder: t('Comentario'), attributes: { 'aria-label': t('Comentario') } }],
      buttons: [
        { text: t('GUARDAR SIN NOTA'), role: 'cancel' },
        {
          text: 'OK',
          handler: (values: Record<string, unknown>) => {
            const typed = values?.['comentario'];
            if (typeof typed === 'string' && typed !== '') note = typed;
          },
        },
      ],
    });
    return note;
  }

  private leave(): void {
    if (!this.left) void this.nav.pop();
  }
}

import { Component, inject, signal, viewChild } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { SharedProvider } from '../../app/shared-provider';
import { SCANNER } from '../../platform/scanner/scanner';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { Notices } from '../../shared/notices';
import { ScanFallback } from '../../shared/scan-fallback';
import { TranslatePipe } from '@ngx-translate/core';
import { registrationMessage } from './registration-message';

type Person = { id: number; nombre: string; email: string; registrado: number };

/** No person id is longer; anything past this is not sent. */
export const MAX_CODE_CHARS = 64;

/**
 * The staff's registration desk: scan an attendee's code, register it, scan the next. The typed
 * field and the search by name or e-mail are on the page under the camera: cancelling the camera
 * shows them, and whoever was typed stays typed (the camera is not reopened after them).
 */
@Component({
  selector: 'page-adminqr',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ScanFallback, TranslatePipe],
  styles: `.desk-unsent { padding: 0 16px; max-width: 32rem; margin: 0 auto 12px; font-weight: bold; color: #b00020; }
    @media (prefers-color-scheme: dark) { .desk-unsent { color: #ff8a80; } }
    .desk-results { padding: 0 16px 16px; max-width: 32rem; margin: 0 auto; } .desk-results ul { list-style: none; padding: 0; margin: 0; }
    .desk-results h2 { font-size: 1.1rem; } .desk-person { display: block; width: 100%; text-align: start; font: inherit; padding: 12px; margin: 4px 0;
      border: 1px solid var(--ion-color-step-400, #767676); border-radius: 4px; background: var(--ion-background-color, #fff); color: var(--ion-text-color, #000); }`,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>adminqr</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <scan-fallback [desk]="true" [failed]="cameraFailed()" (retry)="retry()" (typed)="typed($event)" (searched)="search($event)" />
      @if (unsent()) { <p class="desk-unsent" role="alert">{{ 'No se pudo registrar: sin conexión con el servicio. Intente de nuevo.' | translate }}</p> }
      @if (found(); as list) {
        <section class="desk-results" aria-labelledby="desk-results-title">
          <h2 id="desk-results-title">{{ 'Resultados de la búsqueda' | translate }}</h2>
          @if (list.people.length === 0) { <p role="status">{{ 'Nadie coincide con la búsqueda.' | translate }}</p> }
          <ul>
            @for (p of list.people; track p.id) {
              <li><button type="button" class="desk-person" (click)="typed(String(p.id))">
                {{ p.nombre }}@if (p.email) { · {{ p.email }} }@if (p.registrado) { ({{ 'ya registrado' | translate }}) }
              </button></li>
            }
            @if (list.asCode; as code) {
              <li><button type="button" class="desk-person desk-as-code" (click)="typed(code)">{{ 'Registrar como código de invitación:' | translate }} {{ code }}</button></li>
            }
          </ul>
        </section>
      }
    </ion-content>
  `,
})
export class AdminqrPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly user = inject(UserProvider);
  private readonly notices = inject(Notices);
  private readonly scanner = inject(SCANNER);
  /** Sent with every scan of this visit. */
  private readonly data = { id: '', admin: '' };
  private left = false;
  /** The camera could not be opened or was refused: the desk says so and offers a retry. */
  protected readonly cameraFailed = signal(false);
  /** People found by the desk's search by name or e-mail, and the text again when it may be a code; null before a search. */
  protected readonly found = signal<{ people: Person[]; asCode: string | null } | null>(null);
  /** A typed code got no reply (offline, a failed request). */
  protected readonly unsent = signal(false);
  private readonly entry = viewChild.required(ScanFallback);
  protected readonly String = String;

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
      // Cancelled: the desk's field is what is left; the back button leaves the desk.
      if (result.cancelled) {
        if (!this.left) this.entry().clearAndFocus();
        return;
      }
      text = result.text;
    } catch (e) {
      console.error('The scanner failed', e);
      this.cameraFailed.set(true);
      return;
    }
    if (await this.register(text)) return this.scanQr();
    if (this.left) return;
    this.unsent.set(true);
    this.entry().clearAndFocus();
  }

  protected retry(): void {
    this.cameraFailed.set(false);
    this.found.set(null);
    this.unsent.set(false);
    void this.scanQr();
  }

  /** A code typed by hand or picked from the search is registered like a scan; the field is then ready for the next. */
  protected async typed(code: string): Promise<void> {
    this.found.set(null);
    this.unsent.set(false);
    const shown = await this.register(code);
    this.unsent.set(!shown);
    if (!this.left) this.entry().clearAndFocus();
  }

  /**
   * The staff member's search by name or e-mail; a service without it answers nothing usable,
   * which shows as no match.
   */
  protected async search(q: string): Promise<void> {
    this.unsent.set(false);
    let people: Person[] = [];
    try {
      const reply = await this.user.sendInfo(this.user.userGUID, 'buscaRegistro', { q });
      if (reply['success'] === 'ok' && Array.isArray(reply['personas'])) {
        people = (reply['personas'] as Record<string, unknown>[]).map((p) => ({
          id: Number(p['id']), nombre: String(p['nombre'] ?? ''), email: String(p['email'] ?? ''), registrado: Number(p['registrado'] ?? 0),
        })).filter((p) => Number.isInteger(p.id));
      }
    } catch {
      // logged by the link: nothing found
    }
    this.found.set({ people, asCode: /^[A-Za-z]{4,40}$/.test(q) ? q : null });
  }

  /** Sends one code; false when nothing was shown (no user row, a failed request, a reply without a message). */
  private async register(text: string): Promise<boolean> {
    this.data.id = text.slice(0, MAX_CODE_CHARS);
    let reply: Record<string, unknown>;
    try {
      const found = await this.sql.query('SELECT uid, guid FROM usuario');
      if (found.rows.length === 0) return false;
      this.data.admin = String(found.rows.item(0)['uid'] ?? '');
      // The staff member's own code is what the service checks; an older service ignores the field.
      const guid = String(found.rows.item(0)['guid'] ?? '');
      reply = await this.user.sendInfo('1', 'regUsuario', { id: this.data.id, admin: this.data.admin, guid });
    } catch {
      return false; // logged by the store or the link
    }
    const message = registrationMessage(reply, (k) => this.shared.getTranslation(k));
    if (message === null) return false;
    // Ionic shows an alert's message as text, so a name can never be markup; the class keeps the line breaks.
    await this.notices.alert({ message, cssClass: 'registro-alert', buttons: [{ text: 'Ok', role: 'cancel' }] });
    return true;
  }
}

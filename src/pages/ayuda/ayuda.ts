/*
 * Shows the stored help text and sends a subject and message through UserProvider on the
 * attendee's behalf. The constructor reads the text and then lifts the cover; the two fields feed
 * the asunto and texto signals, which enable the send button and supply the request. Tapping a
 * field or sending first checks the connection and ends in the same alert when there is none.
 * showConfirm then reads the guid from the store, sends the form and empties it only if the reply
 * reports success.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonTextarea, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices } from '../../shared/notices';
import { RichText } from '../../shared/rich-text';

/** A focused field is scrolled into view this long after the tap, once the keyboard is up. */
const SCROLL_DELAY_MS = 350;
/**
 * Length of the scroll itself, which starts after the delay above: a field settles about 350 + 400
 * = 750 ms after it takes the focus.
 */
const SCROLL_MS = 400;

/** The helpdesk: the organiser's instructions and a form that writes to their staff. */
@Component({
  selector: 'page-ayuda',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonTextarea, IonButton, LoadingCover,
    RichText, TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>Helpdesk</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <loading-cover [covering]="visibility() === 'shown'" />
      <h2 class="heading">{{ 'Contactar a un representante' | translate }}</h2>
      <rich-text class="instrucciones" [html]="instrucciones()" />
      <div class="form">
        <div id="asunto" class="block">
          <ion-input name="asunto" [value]="asunto()" (ionInput)="asunto.set(text($event))" [placeholder]="'Asunto' | translate" [attr.aria-label]="'Asunto' | translate"
            autocomplete="on" autocorrect="on" spellcheck="true" fill="outline" (click)="onKeyPress()" (ionFocus)="scrollToE('asunto')"></ion-input>
        </div>
        <div id="mensaje" class="block">
          <ion-textarea name="texto" [value]="texto()" (ionInput)="texto.set(text($event))" [rows]="8" [placeholder]="'Mensaje' | translate" [attr.aria-label]="'Mensaje' | translate"
            autocapitalize="sentences" autocorrect="on" spellcheck="true" fill="outline" (click)="onKeyPress()" (ionFocus)="scrollToE('mensaje')"></ion-textarea>
        </div>
        <ion-button expand="block" (click)="showConfirm()" class="b-theme enviar" [disabled]="!asunto() || !texto()">{{ 'Enviar' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .heading { font-size: 1.125rem; margin: 4px 0 8px; }
    .instrucciones { display: block; font-size: 0.8125rem; color: var(--app-muted); margin-bottom: 12px; }
    .block { margin-bottom: 12px; }
  `,
})
export class AyudaPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly user = inject(UserProvider);
  private readonly notices = inject(Notices);
  private readonly content = viewChild.required(IonContent);

  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  protected readonly instrucciones = signal<unknown>('');
  protected readonly asunto = signal('');
  protected readonly texto = signal('');
  /** The connection alert opened by tapping a field is showing. */
  private focusElement = false;

  constructor() {
    void this.readInstructions();
  }

  private async readInstructions(): Promise<void> {
    try {
      const found = await this.sql.query('SELECT texto FROM instrucciones WHERE tipo = ?', ['ayuda']);
      if (found.rows.length > 0) this.instrucciones.set(found.rows.item(0)['texto']);
    } catch {
      // the store has logged the failed statement; the area stays empty
    }
    // Outside the try so that a failed read, or no stored text, still uncovers the form.
    this.visibility.set('hidden');
  }

  protected text(ev: Event): string {
    // Gives '' for a missing or null value, so both signals hold strings and the emptiness checks
    // on them work.
    return String((ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  protected onKeyPress(): void {
    // Offline, the first tap opens the alert; further taps do nothing while focusElement is set.
    if (this.shared.checkCon() || this.focusElement) return;
    this.focusElement = true;
    void this.presentToast();
  }

  /** The connection alert; however it closes, a later tap may open it again. */
  protected async presentToast(): Promise<void> {
    await this.notices.alert({
      message: this.shared.getTranslation('Para el uso de esta función, es necesario tener conexión a internet'),
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    this.focusElement = false;
  }

  protected scrollToE(block: 'asunto' | 'mensaje'): void {
    setTimeout(() => {
      // The ids are those of the wrapper divs in the template and must change together with the
      // two names in the parameter's type; an element no longer there is skipped.
      const el = document.getElementById(block);
      if (el) void this.content().scrollToPoint(0, el.offsetTop, SCROLL_MS);
    }, SCROLL_DELAY_MS);
  }

  protected async showConfirm(): Promise<void> {
    // The same condition that disables the button, checked again before anything is read or sent.
    if (!this.asunto() || !this.texto()) return;
    if (!this.shared.checkCon()) {
      void this.presentToast();
      return;
    }
    let guid: unknown;
    try {
      const found = await this.sql.query('SELECT guid FROM usuario');
      // With no row in usuario the guid is '', and a null guid becomes '' below; the request goes
      // out in both cases.
      guid = found.rows.length > 0 ? found.rows.item(0)['guid'] : '';
    } catch {
      // Nothing has been sent yet and the form is untouched, so the user can press send again.
      return; // logged by the store
    }
    const t = (k: string) => this.shared.getTranslation(k);
    let reply;
    try {
      reply = await this.user.sendInfo(String(guid ?? ''), 'sendMsg', { asunto: this.asunto(), texto: this.texto() });
    } catch {
      // the request did not complete: nothing is shown and the form keeps its text (logged by the link)
      return;
    }
    // Only the exact text 'ok' counts as sent. Any other reply leaves both fields filled for
    // another try, while success empties them, which also disables the button until something new
    // is typed.
    if (reply['success'] === 'ok') {
      void this.notices.toast(t('Su mensaje ha sido enviado con éxito'));
      this.asunto.set('');
      this.texto.set('');
    } else {
      void this.notices.alert({ header: t('Ayuda'), message: t('Error al enviar, intente de nuevo mas tarde.'), buttons: [] });
    }
  }
}

/*
 * Shows the saved contacts as a searchable list and turns the ones on screen into an e-mail body.
 * Each entry into the page runs one query, whose rows get a picture URL and go into an in-memory
 * index. The list shown is what that index returns for the search text, so typing never goes back
 * to the database. Sharing takes the list signal as it stands and looks up the attendee's own
 * address at that moment.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSearchbar, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { search, shareSocial } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { ImageProvider } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LoadingCover } from '../../shared/loading-cover';
import { PeopleIndex } from '../../shared/name-search';
import { Notices } from '../../shared/notices';
import { TabNav } from '../../shared/tab-nav';
import { SEARCH_FOCUS_MS } from '../asistentes/asistentes';
import { PeopleList, type PersonEntry } from '../asistentes/people-list';
import { contactsMailBody, type ContactForMail } from './contact-mail';

addIcons({ search, shareSocial });

/**
 * One entry serves both uses: the list draws its name, position, company and picture, and the mail
 * reads its labelled fields, so sharing needs no second read of the contacts.
 */
type ContactEntry = PersonEntry & ContactForMail;

/**
 * The join drops a contact whose person has no row in `usuario_detalles`. Column names must match
 * the fields of `ContactForMail`, since the mail reads them by name.
 */
const CONTACTS = `SELECT d.id, d.nombre, d.puesto, d.compania, d.email, d.telefono, d.movil, d.linkedin, d.facebook, d.twitter, d.foto,
  c.comentario FROM usuario_detalles d, contactos c WHERE d.id = c.contacto_id`;

/** "Mis Contactos": the people saved as contacts, searchable, and mailed to oneself. */
@Component({
  selector: 'page-contactos',
  imports: [NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonSearchbar, TranslatePipe, LoadingCover, PeopleList],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/networking" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Mis Contactos' | translate }}</ion-title>
        <ion-buttons slot="end" class="wide-only"><ng-container *ngTemplateOutlet="actions" /></ion-buttons>
      </ion-toolbar>
      <!-- At a large text size the title needs the whole bar: the actions take a row of their own. -->
      <ion-toolbar class="narrow-only">
        <ion-buttons slot="end"><ng-container *ngTemplateOutlet="actions" /></ion-buttons>
      </ion-toolbar>
      <ng-template #actions>
        <ion-button class="exportar" (click)="shareViaEmail()" [attr.aria-label]="'Enviar por correo' | translate">
          <ion-icon slot="icon-only" name="share-social" aria-hidden="true"></ion-icon>
        </ion-button>
        <ion-button class="buscar" (click)="buscarPersona()" aria-label="Buscar" [attr.aria-expanded]="inputBool()">
          <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
        </ion-button>
      </ng-template>
      @if (inputBool()) {
        <ion-toolbar>
          <ion-searchbar placeholder="Buscar" aria-label="Buscar" showCancelButton="never" [value]="text()" (ionInput)="onInput($event.detail.value)"></ion-searchbar>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content [scrollY]="false">
      <loading-cover [covering]="visibility() === 'shown'" />
      @if (itemsList(); as items) {
        @if (items.length === 0) {
          <p class="vacio">No tiene contactos agregados</p>
        } @else {
          <people-list [items]="items" [label]="'Mis Contactos' | translate" (open)="goPerfil($event)" />
        }
      }
    </ion-content>
  `,
  styles: `
    .vacio { text-align: center; font-style: italic; color: var(--app-muted); margin-top: 32px; }
    .narrow-only { display: none; }
    /* 15em is 240 px at the default text size and 480 px at twice it, as on the home page. */
    @media (max-width: 15em) {
      .wide-only { display: none; }
      .narrow-only { display: block; }
    }
  `,
})
export class ContactosPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly notices = inject(Notices);
  private readonly tabNav = inject(TabNav);
  private readonly searchbar = viewChild(IonSearchbar);

  protected readonly itemsList = signal<ContactEntry[] | null>(null);
  protected readonly inputBool = signal(false);
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  protected readonly text = signal('');
  private index = new PeopleIndex<ContactEntry>([]);
  private userID = '';

  constructor() {
    const sub = this.shared.userID.subscribe((record) => {
      // An empty record is skipped, so the last known id stays in use.
      if (record) this.userID = String(record['uid'] ?? '');
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /**
   * Ionic calls this on each entry, also on coming back from a pushed profile, when the
   * constructor does not run again; contacts changed there show up this way.
   */
  ionViewWillEnter(): void {
    void this.reload();
  }

  private async reload(): Promise<void> {
    try {
      const found = await this.sql.query(CONTACTS);
      const rows: ContactEntry[] = [];
      for (let i = 0; i < found.rows.length; i++) {
        const r = found.rows.item(i);
        // The column only tells whether a picture exists; the file is named by the person. Id 42
        // with any non-empty `foto` gives `42.jpg`.
        const photo = r['foto'] === '' ? 'default.jpg' : `${String(r['id'])}.jpg`;
        // `foto` must follow the spread, or the raw column would replace the URL.
        rows.push({ ...r, foto: this.images.getFileUrl(photo, 'user') } as ContactEntry);
      }
      this.index = new PeopleIndex(rows);
      // A search standing in the open field stays applied when the list is read again.
      this.itemsList.set(this.index.search(this.inputBool() ? this.text() : ''));
      // Nothing sets this back to 'shown', so later reads happen behind the visible list.
      this.visibility.set('hidden');
    } catch {
      // logged by the store; the list stays as it was
    }
  }

  protected onInput(value: string | null | undefined): void {
    this.text.set(value ?? '');
    this.itemsList.set(this.index.search(value ?? ''));
  }

  protected buscarPersona(): void {
    this.inputBool.update((v) => !v);
    if (this.inputBool()) setTimeout(() => void this.searchbar()?.setFocus(), SEARCH_FOCUS_MS);
  }

  protected goPerfil(id: unknown): void {
    void this.tabNav.push('pgeneral', String(id));
  }

  /** Mails the contacts shown (all, or the matches of the search) to the attendee's own address. */
  protected async shareViaEmail(): Promise<void> {
    // Taken before the address query is awaited, so typing meanwhile does not change what is
    // mailed. A list not read yet counts as empty.
    const shown = this.itemsList() ?? [];
    if (shown.length === 0) {
      void this.notices.toast(this.shared.getTranslation('No tiene contactos guardados'));
      return;
    }
    let email: string;
    try {
      const own = await this.sql.query('SELECT email FROM usuario_detalles WHERE id = ?', [this.userID]);
      if (own.rows.length === 0) return;
      email = String(own.rows.item(0)['email'] ?? '');
    } catch {
      return; // logged by the store
    }
    // Two contacts shown give twenty labelled lines, ten for each.
    await this.shared.shareViaEmail({ body: contactsMailBody(shown), subject: 'Contactos', email });
  }
}

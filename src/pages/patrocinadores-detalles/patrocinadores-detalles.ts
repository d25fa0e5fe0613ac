/*
 * Loads one row of `banners` by the id in the route and shows it as a card under a loading cover.
 * The query starts in the constructor; its result goes into the `item` signal, which the template
 * reads, and the cover is lifted shortly afterwards. Both buttons hand their text to one `open`
 * method, where `sponsorLink` decides between mail, web page and a toast saying there is nothing
 * to open.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonCol, IonContent, IonGrid, IonHeader,
  IonIcon, IonRow, IonTitle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { link, mail } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { ImageProvider } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LinkOpener } from '../../shared/link-opener';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices } from '../../shared/notices';
import { RichText } from '../../shared/rich-text';
import { COVER_DELAY_MS } from '../patrocinadores/patrocinadores';
import { sponsorEntry, sponsorLink, type SponsorEntry } from '../patrocinadores/sponsors';

// The template asks for these icons by name (`link`, `mail`), so they must be registered before
// the page is drawn.
addIcons({ link, mail });

/** One sponsor: banner picture, name, description and two links. */
@Component({
  selector: 'page-patrocinadores-detalles',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonGrid,
    IonRow, IonCol, IonButton, IonIcon, LoadingCover, RichText, TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Patrocinador' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <loading-cover [covering]="visibility() === 'shown'" />
      <ion-card>
        @if (item(); as s) {
          <img class="banner" [src]="s.imagen" alt="" />
          <ion-card-header><ion-card-title class="nombre">{{ s.nombre }}</ion-card-title></ion-card-header>
        }
        <ion-card-content>
          <rich-text class="descripcion" styles="drop" [html]="item()?.descripcion" />
          <ion-grid>
            <ion-row>
              <ion-col size="6">
                <ion-button fill="clear" size="small" class="mas" (click)="open(item()?.link_web)">
                  <ion-icon slot="start" name="link" aria-hidden="true"></ion-icon>{{ 'Más Información' | translate }}
                </ion-button>
              </ion-col>
              <ion-col size="6" class="ion-text-center">
                <ion-button fill="clear" size="small" class="contacto" (click)="open(item()?.contacto)">
                  <ion-icon slot="start" name="mail" aria-hidden="true"></ion-icon>{{ 'Contacto' | translate }}
                </ion-button>
              </ion-col>
            </ion-row>
          </ion-grid>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: `
    .banner { display: block; width: 100%; min-height: 40px; }
    .nombre { font-weight: 600; }
    .descripcion { display: block; text-align: justify; color: var(--app-text); }
    /* The theme's primary blue is too light to read as small text on white. */
    .mas, .contacto { --color: var(--app-link); }
  `,
})
export class PatrocinadoresDetallesPage {
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly shared = inject(SharedProvider);
  private readonly notices = inject(Notices);
  private readonly links = inject(LinkOpener);

  /**
   * Taken once from the route snapshot, so it stays fixed for the life of this instance. A missing
   * parameter becomes '' to keep the type a plain string.
   */
  protected readonly pid = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  /**
   * Goes one way, from shown to hidden, and only after the query has answered.
   */
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  /**
   * Null until the row is read, and still null when no sponsor has this id; the template then
   * leaves out banner and name, and the buttons pass undefined to `open`.
   */
  protected readonly item = signal<SponsorEntry | null>(null);

  constructor() {
    // Field initialisers have run by now, so `pid` and the injected providers are ready. The
    // second handler takes a failed query as well as an error while the row is being mapped.
    this.BannersGet(this.pid).then(
      (entry) => {
        // A null entry takes this path too, so an unknown id still loses its cover.
        this.item.set(entry);
        // The entry is set before the wait so the card can be drawn while it is still covered. The
        // delay is the constant exported by the sponsors page, so changing it there changes both.
        setTimeout(() => this.visibility.set('hidden'), COVER_DELAY_MS);
      },
      () => undefined, // logged by the store; the cover stays
    );
  }

  BannersGet(id: string): Promise<SponsorEntry | null> {
    // The id is bound as a parameter. No row resolves to null rather than rejecting, which lets
    // the caller tell "not stored" from "query failed". `sponsorEntry` turns null columns into '',
    // except `descripcion`, which it passes on as stored.
    return this.sql
      .query('SELECT * FROM banners WHERE id = ?', [id])
      .then((found) => (found.rows.length > 0 ? sponsorEntry(found.rows.item(0), this.images) : null));
  }

  /** "Más Información" and "Contacto" alike: an address with "@" is mailed, anything else browsed. */
  protected open(text: string | undefined): void {
    // The text is trimmed first: "a@b" gives "mailto:a@b", and a text of blanks gives null. An
    // entry not loaded yet arrives as undefined and is treated like an empty text.
    const target = sponsorLink(text ?? '');
    if (target === null) {
      void this.notices.toast(this.shared.getTranslation('No hay más información.'));
      return;
    }
    this.links.open(target);
  }
}

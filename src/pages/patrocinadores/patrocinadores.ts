/*
 * Lists the rows of the banners table as full-width logo buttons and pushes the detail page for
 * the one tapped. The rows are read once, when the page is constructed, and mapped by
 * sponsorEntry, which also works out the picture addresses. The list reaches the template through
 * a signal, and the cover goes a fixed delay afterwards; the detail page imports that same delay.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ImageProvider } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LoadingCover } from '../../shared/loading-cover';
import { TabNav } from '../../shared/tab-nav';
import { sponsorEntry, type SponsorEntry } from './sponsors';

/** The cover is lifted this long after the sponsors have been read. */
export const COVER_DELAY_MS = 500;

/** The sponsors' logos in table order; a logo opens its sponsor. */
@Component({
  selector: 'page-patrocinadores',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadingCover, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Patrocinador' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <loading-cover [covering]="visibility() === 'shown'" />
      <ul class="sponsors">
        @for (s of itemsList(); track $index) {
          <li>
            <button type="button" class="sponsor" [attr.data-id]="s.id" [attr.aria-label]="s.nombre" (click)="goPatro(s.id)">
              <img [src]="s.logo" alt="" />
            </button>
          </li>
        }
      </ul>
    </ion-content>
  `,
  styles: `
    .sponsors { list-style: none; margin: 0; padding: 0; }
    .sponsor { display: block; width: 100%; padding: 8px 0; border: 0; border-bottom: 1px solid var(--app-line); background: var(--app-surface); }
    .sponsor img { display: block; width: 100%; margin: 0 auto; min-height: 40px; }
  `,
})
export class PatrocinadoresPage {
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly tabNav = inject(TabNav);

  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  protected readonly itemsList = signal<SponsorEntry[]>([]);

  constructor() {
    this.BannersGet().then(
      (list) => {
        this.itemsList.set(list);
        // An empty table gets here too, so the cover then lifts over an empty list; a rejected
        // read does not.
        setTimeout(() => this.visibility.set('hidden'), COVER_DELAY_MS);
      },
      () => undefined, // logged by the store; the cover stays
    );
  }

  /**
   * The statement has no ORDER BY, so the logos appear in whatever order the store returns the
   * rows; the loop keeps it.
   */
  BannersGet(): Promise<SponsorEntry[]> {
    return this.sql.query('SELECT * FROM banners').then((found) => {
      const list: SponsorEntry[] = [];
      // The result is reached through length and item(i), hence the walk by index.
      for (let i = 0; i < found.rows.length; i++) list.push(sponsorEntry(found.rows.item(i), this.images));
      return list;
    });
  }

  protected goPatro(id: unknown): void {
    // The id comes straight from the row and has no fixed type. A numeric 7 is pushed as the text
    // "7", and the detail page likewise queries with a text id.
    void this.tabNav.push('patrocinadores-detalles', String(id));
  }
}

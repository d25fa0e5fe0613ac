/*
 * Lists the rows of mapas with name, description and optional picture, and leads from each to its
 * details page. The constructor starts a single read; MapasAll turns the rows into entries,
 * publishes them in one step and then lifts the cover. Taps arrive by two routes, the whole entry
 * through entryTap and the name button directly, and both end in goMapa, which pushes the details
 * page.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ImageProvider, type PictureUrl } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LoadingCover } from '../../shared/loading-cover';
import { RichText } from '../../shared/rich-text';
import { TabNav } from '../../shared/tab-nav';

/**
 * One list line, ready for the template. A null imagen means the row names no picture, and the img
 * element is then left out; description and id are passed on as stored.
 */
interface MapaEntry {
  id: unknown;
  nombre: string;
  imagen: PictureUrl | null;
  descripcion: unknown;
}

/** The event's maps in table order; an entry opens the map large. */
@Component({
  selector: 'page-mapas',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadingCover, RichText, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Mapas' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <loading-cover [covering]="covering()" />
      <ul class="mapas">
        @for (m of items(); track $index) {
          <!-- The whole entry takes taps; its name is the button keyboards and screen readers use. -->
          <li class="mapa" [attr.data-id]="m.id" (click)="entryTap($event, m.id)">
            <h2><button type="button" class="mapa-name" (click)="goMapa(m.id); $event.stopPropagation()">{{ m.nombre }}</button></h2>
            <div class="row">
              <rich-text class="descripcion" [html]="m.descripcion" />
              @if (m.imagen) { <img class="imagen" [src]="m.imagen" [alt]="m.nombre" /> }
            </div>
          </li>
        }
      </ul>
    </ion-content>
  `,
  styles: `
    .mapas { list-style: none; margin: 0; padding: 0; }
    .mapa { background: var(--app-surface); border-bottom: 1px solid var(--app-line); padding: 12px 16px; cursor: pointer; }
    .mapa h2 { font-size: 1.0625rem; margin: 0 0 6px; }
    .mapa-name { background: none; border: 0; padding: 0; font: inherit; color: inherit; text-align: left; cursor: pointer; }
    .row { display: flex; gap: 12px; align-items: flex-start; }
    .descripcion { flex: 3; display: block; color: var(--app-text); }
    .imagen { flex: 1; width: 25%; max-width: 25%; object-fit: contain; }
  `,
})
export class MapasPage {
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly tabNav = inject(TabNav);

  protected readonly covering = signal(true);
  protected readonly items = signal<MapaEntry[]>([]);

  constructor() {
    // Read once per instance: coming back from a details page shows the same list without another
    // query.
    void this.MapasAll();
  }

  private async MapasAll(): Promise<void> {
    let rows;
    try {
      rows = (await this.sql.query('SELECT * FROM mapas')).rows;
    } catch {
      // the store has logged the failed statement; the cover stays
      return;
    }
    // Collected in a plain array first, so the signal changes once instead of once for each row.
    const list: MapaEntry[] = [];
    for (let i = 0; i < rows.length; i++) {
      const r = rows.item(i);
      // A null picture name becomes an empty text, which counts as false below: such a row gets
      // imagen null and no address is asked for.
      const file = String(r['imagen'] ?? '');
      list.push({ id: r['id'], nombre: String(r['nombre'] ?? ''), imagen: file ? this.images.getFileUrl(file, 'mapas') : null, descripcion: r['descripcion'] });
    }
    // The entries are in place before the cover goes, so the page never appears uncovered with a
    // list that is still to come. An empty table gives an empty list and lifts the cover too.
    this.items.set(list);
    this.covering.set(false);
  }

  /** A tap on a link inside the description opens the link, not the map. */
  protected entryTap(ev: Event, id: unknown): void {
    // The tap's target may be an element nested in the link, such as bold text inside an anchor,
    // so closest searches upwards from it. Returning here leaves the link's own action to run
    // alone.
    if (ev.target instanceof Element && ev.target.closest('a')) return;
    this.goMapa(id);
  }

  /**
   * The name button stops its click from bubbling to the entry; without that, one tap would come
   * here twice and push two pages. The id is turned into text to serve as a route parameter.
   */
  protected goMapa(id: unknown): void {
    void this.tabNav.push('mapas-detalles', String(id));
  }
}

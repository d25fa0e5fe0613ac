/*
 * Shows the releases held by `ProgramNews` as sections and keeps no copy of its own: the template
 * reads the `releases` signal, so a refresh redraws the list. A change that still has a `despues`
 * state becomes a button leading to the activity, while one without it is a plain row. Entering
 * the page refreshes the list first and then marks it as seen, in that order.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { TabNav } from '../../shared/tab-nav';
import { NEWS_TEXT, type NewsChange, ProgramNews } from './program-news';

/** "Novedades del programa": each release of the agenda, newest first, each change opening its activity. */
@Component({
  selector: 'page-novedades',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonTitle, IonToolbar, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Novedades del programa' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @for (r of news.releases(); track r.numero) {
        <section class="release">
          <h2>{{ 'Versión' | translate }} {{ r.numero }} · {{ when(r.publicada) }}</h2>
          <ul class="changes">
          @for (c of r.cambios; track c.id) {
            <li>
            @if (c.despues) {
              <ion-item button class="change" [attr.data-activity]="c.id" (click)="open(c)">
                <ion-label class="ion-text-wrap"><strong>{{ c.nombre }}</strong> — {{ kinds(c) }}<br /><span class="place">{{ place(c) }}</span></ion-label>
              </ion-item>
            } @else {
              <ion-item class="change" [attr.data-activity]="c.id">
                <ion-label class="ion-text-wrap"><strong>{{ c.nombre }}</strong> — {{ kinds(c) }}</ion-label>
              </ion-item>
            }
            </li>
          }
          </ul>
        </section>
      } @empty {
        <p class="empty">{{ 'Sin novedades en el programa' | translate }}</p>
      }
    </ion-content>
  `,
  styles: `.empty { padding: 16px; } h2 { font-size: 1rem; margin: 12px 16px 4px; } .changes { list-style: none; margin: 0; padding: 0; } .place { color: var(--ion-color-medium-shade, #555); }`,
})
export class NovedadesPage {
  protected readonly news = inject(ProgramNews);
  private readonly shared = inject(SharedProvider);
  private readonly tabNav = inject(TabNav);

  ionViewWillEnter(): void {
    // `markSeen` stores the top release number under the event id, and `refresh` is what sets
    // both, so the order matters. `refresh` also settles normally when offline or when the request
    // fails, so the kept list then counts as seen.
    void this.news.refresh().then(() => this.news.markSeen());
  }

  protected kinds(c: NewsChange): string {
    // Two kinds such as `horario` and `sala` are translated one by one and joined with a comma. A
    // kind that `NEWS_TEXT` lacks is passed on as its own key instead of failing.
    return c.tipos.map((k) => this.shared.getTranslation(NEWS_TEXT[k] ?? k)).join(', ');
  }

  /** "Mar 5 10:00" in the device's zone, like the rest of the app. */
  protected when(utc: string): string {
    return this.shared.fullDate(utc).join(' ');
  }

  protected place(c: NewsChange): string {
    // The template calls this only in its `c.despues` branch, which is what makes the `!` hold; a
    // new caller needs the same check.
    const p = c.despues!;
    // The start carries day and time, the end only its hours. An empty `sala` drops the " · "
    // separator as well.
    return `${this.when(p.fechai)}–${this.shared.fromHours(p.fechae)}${p.sala ? ` · ${p.sala}` : ''}`;
  }

  protected open(c: NewsChange): void {
    // Reached only from changes with a `despues` state, since the template gives the others no
    // click handler.
    void this.tabNav.push('programas-detalles', c.id);
  }
}

import { Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { SqlProvider } from '../providers/sql-provider';
import { SharedProvider } from './shared-provider';
import { DEVICE } from '../platform/device/device';
import { LIFECYCLE } from '../platform/lifecycle/lifecycle';
import { paintTheme } from './theme';
import { selectLanguage } from './i18n';
import { installPageFocus } from '../shared/page-focus';

/** The outermost component: owns the root stack, starts the store and paints the event's colour. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `
    <ion-app>
      @if (storeFailed()) {
        <div class="store-error" role="alert">
          <h2>No se pudo abrir el almacenamiento del dispositivo.</h2>
          <p>La aplicación necesita su base de datos local para funcionar.</p>
          <button type="button" (click)="openStore()">Reintentar</button>
        </div>
      }
      <ion-router-outlet></ion-router-outlet>
    </ion-app>
  `,
  styles: `
    .store-error { position: absolute; inset: 0; z-index: 1000; background: #fff; padding: 24px; text-align: center; }
    .store-error button { margin-top: 16px; padding: 10px 24px; font-size: 1rem; }
  `,
})
export class AppRoot {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE);
  private readonly lifecycle = inject(LIFECYCLE);

  /** The event's theme colour, from the latest user record. */
  private color = '';
  protected readonly storeFailed = signal(false);

  constructor() {
    this.shared.userID.subscribe((record) => {
      if (record && typeof record === 'object') this.color = String(record['color'] ?? '');
    });
    // Capture phase: page lifecycle events do not bubble, but every one passes the document.
    document.addEventListener('ionViewDidEnter', () => paintTheme(document, this.color), true);
    installPageFocus(document);
    this.lifecycle.hideLaunchScreen().catch((e: unknown) => console.error('Hiding the launch screen failed', e));
    void this.start();
  }

  private async start(): Promise<void> {
    await this.lifecycle.ready();
    this.device
      .preferredLanguage()
      .catch((e: unknown) => {
        // Unknown language: the Spanish texts, as for any language without a catalogue.
        console.error('The device language could not be read', e);
        return '';
      })
      .then((tag) => selectLanguage(this.translate, tag))
      // A screen reader picks its voice from the page's language, so it follows the texts shown.
      .then((lang) => document.documentElement.setAttribute('lang', lang))
      .catch((e: unknown) => console.error('The text catalogue could not be loaded', e));
    void this.shared.init();
    this.openStore();
  }

  protected openStore(): void {
    this.storeFailed.set(false);
    this.sql.opebDb().then(
      () => {
        void this.sql._tryInit();
        void this.nav.navigateRoot('/splash', { animated: false });
      },
      () => this.storeFailed.set(true),
    );
  }
}

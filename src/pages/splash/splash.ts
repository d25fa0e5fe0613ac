import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { SqlProvider } from '../../providers/sql-provider';
import { SharedProvider } from '../../app/shared-provider';
import { PushProvider } from '../../providers/push-provider';

/** First page: chooses between the sign-in page and the tab frame from the stored user record. */
@Component({
  selector: 'page-splash',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Eventos</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="spinner"><ion-spinner name="bubbles" color="primary"></ion-spinner></div>
    </ion-content>
  `,
  styles: `.spinner { display: flex; justify-content: center; padding-top: 40px; }`,
})
export class SplashPage {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);
  private readonly nav = inject(NavController);
  private readonly push = inject(PushProvider);

  constructor() {
    void this.choose();
  }

  private async choose(): Promise<void> {
    let found;
    try {
      found = await this.sql.query('SELECT * FROM usuario WHERE appready = 1');
    } catch {
      // The store is unreadable: start again from an empty one (already logged by the store).
      await this.sql.dropDB();
      await this.sql._tryInit();
      await this.nav.navigateRoot('/intro');
      return;
    }
    if (found.rows.length === 0) {
      // Rows of a download that was cut off would make the next sign-in fail on repeated ids.
      if (await this.hasUnfinishedDownload()) {
        await this.sql.dropDB();
        await this.sql._tryInit();
      }
      await this.nav.navigateRoot('/intro');
      return;
    }
    const record = found.rows.item(0);
    this.shared.setUID(record);
    void this.push.pushStart();
    await this.nav.navigateRoot('/tabs');
    if (record['pdetalles'] == 1) this.shared.setPerfil(true);
  }

  private async hasUnfinishedDownload(): Promise<boolean> {
    try {
      return (await this.sql.query('SELECT id FROM usuario LIMIT 1')).rows.length > 0;
    } catch {
      // unreadable here too: leave it to the sign-in's own erase on failure (already logged)
      return false;
    }
  }
}

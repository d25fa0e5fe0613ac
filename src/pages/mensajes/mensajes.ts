import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { NotYet } from '../../shared/not-yet';
import { TabRootBack } from '../tabs/tab-root-back';

/** The messages inbox, root of the messages tab. Arrives with a later version; until then the page only says so. */
@Component({
  selector: 'page-mensajes',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, NotYet, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>{{ 'Mensajes' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content><not-yet /></ion-content>
  `,
})
export class MensajesPage {
  private readonly back = new TabRootBack();

  ionViewDidEnter(): void {
    this.back.enter();
  }

  ionViewWillLeave(): void {
    this.back.leave();
  }
}

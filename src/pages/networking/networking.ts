import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NotYet } from '../../shared/not-yet';
import { TabRootBack } from '../tabs/tab-root-back';

/** The networking hub, root of the networking tab. Arrives with a later version; until then the page only says so. */
@Component({
  selector: 'page-networking',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, NotYet],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Networking</ion-title></ion-toolbar>
    </ion-header>
    <ion-content><not-yet /></ion-content>
  `,
})
export class NetworkingPage {
  private readonly back = new TabRootBack();

  ionViewDidEnter(): void {
    this.back.enter();
  }

  ionViewWillLeave(): void {
    this.back.leave();
  }
}

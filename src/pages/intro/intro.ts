import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** Sign-in page. The forms arrive with the onboarding work; until then it only says so. */
@Component({
  selector: 'page-intro',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>{{ 'Ingreso' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="not-yet">El ingreso con código de invitación todavía no está disponible en esta versión.</p>
    </ion-content>
  `,
})
export class IntroPage {}

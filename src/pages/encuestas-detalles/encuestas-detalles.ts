import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { NotYet } from '../../shared/not-yet';

/** One survey. Arrives with a later version; until then the page only says so. */
@Component({
  selector: 'page-encuestas-detalles',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, NotYet, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text=""></ion-back-button></ion-buttons>
        <ion-title>{{ 'Encuestas' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content><not-yet /></ion-content>
  `,
})
export class EncuestasDetallesPage {
  protected readonly pid = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
}

/*
 * Puts the listings of help requests, comments, profiles and devices on one page. Each listing
 * loads and pages itself from the name and columns given here; the columns 'atendida' and 'oculto'
 * also bring in its row actions.
 */
import { Component } from '@angular/core';
import { T } from '../texts';
import { ActivityListing } from './listing';

@Component({
  selector: 'attendees-page',
  imports: [ActivityListing],
  template: `
    <section class="page">
      <h1>{{ t.att.title }}</h1>
      <activity-listing name="ayuda" [title]="t.att.help" [columns]="['date_time', 'nombre', 'asunto', 'texto', 'atendida', 'atendida_por']" />
      <activity-listing name="comentarios" [title]="t.att.comments" [columns]="['date_time', 'actividad', 'usuario', 'texto', 'oculto']" />
      <activity-listing name="perfiles" [title]="t.att.profiles" [columns]="['nombre', 'puesto', 'compania']" />
      <activity-listing name="dispositivos" [title]="t.att.devices" [columns]="['nombre', 'sockets']" />
    </section>
  `,
})
export class AttendeesPage {
  protected readonly t = T;
}

/*
 * Draws one agenda activity and tells its parent what was tapped, without changing the mark or
 * navigating itself. The parent passes the row, the mode and whether the viewer is staff; computed
 * values turn these, together with the shared state of MyAgenda and ProgramNews, into the status,
 * button text, change notices and clash names. The inner buttons stop their click from bubbling,
 * since otherwise the handler on the whole row would open the activity as well.
 */
import { NEWS_TEXT, ProgramNews } from '../novedades/program-news';
import { Component, computed, effect, inject, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, chatbubbles, location, remove } from 'ionicons/icons';
import { RichText } from '../../shared/rich-text';
import { CAMBIO_TEXT, plainText } from './my-agenda-data';
import { MyAgenda } from './my-agenda';
import type { ActivityRow, AgendaMode } from './programas-data';

// Registers the icons the template asks for by name. The mark button switches between add and
// remove, so both must be here even though a row shows one at a time.
addIcons({ add, chatbubbles, location, remove });

/** The text of each status label; no label for a status that is none of the three. */
export const STATUS_LABEL: Record<string, string> = { past: 'CONCLUIDO', present: 'AHORA', future: 'PRÓXIMO' };

/**
 * One activity of the agenda: times, comment marker, status, name, speakers,
 * the personal-agenda button and the map button. A tap anywhere else opens
 * the activity. Further row features belong here, beside these.
 */
@Component({
  selector: 'agenda-row',
  imports: [IonButton, IonIcon, RichText, TranslatePipe],
  template: `
    @let r = row();
    <div class="agenda-row" [id]="r.id" [attr.data-activity]="r.id" (click)="opened.emit(r.id)">
      <div class="line1">
        <span class="times">{{ r.fechai_b }} - {{ r.fechae }}</span>
        @if (r.cmtID) {
          <ion-icon class="cmt" name="chatbubbles" color="danger" role="img" [attr.aria-label]="'Usted comentó esta actividad' | translate"></ion-icon>
        }
        @if (status(); as s) {
          <span class="status" [class]="'status status-' + r.estado">{{ s | translate }}</span>
        }
      </div>
      @if (notices().length > 0 || clashNames()) {
        <div class="notices">
          @for (n of notices(); track n) {
            <span class="notice changed">{{ n | translate }}</span>
          }
          @if (clashNames(); as names) {
            <span class="notice clash">{{ 'Se cruza con' | translate }}: {{ names }}</span>
          }
        </div>
      }
      <button type="button" class="name" (click)="$event.stopPropagation(); opened.emit(r.id)">
        <rich-text [html]="r.nombre" styles="drop" />
      </button>
      @for (n of r.c_nombre(); track $index) {
        <div class="speaker">{{ n }}</div>
      }
      <div class="actions">
        @if (!staff()) {
          <!-- One button in both states, so the focus it holds survives the toggle. -->
          <ion-button size="small" class="mark" [color]="r.miact === 1 ? 'danger' : 'tertiary'" [attr.aria-pressed]="mode() === 1 ? null : r.miact === 1"
            (click)="$event.stopPropagation(); toggled.emit(r.id)">
            <ion-icon slot="start" [name]="r.miact === 1 ? 'remove' : 'add'" aria-hidden="true"></ion-icon>{{ markText() | translate }}
          </ion-button>
        }
        @if (r.mapaid) {
          <ion-button size="small" fill="clear" class="map" [attr.aria-label]="r.ubicacion || ('Mapas' | translate)"
            (click)="$event.stopPropagation(); mapped.emit(r.mapaid)">
            <ion-icon slot="start" name="location" aria-hidden="true"></ion-icon><span class="room">{{ r.ubicacion }}</span>
          </ion-button>
        }
      </div>
    </div>
  `,
  styles: `
    :host { display: block; }
    /* As tall as what it holds: the list measures each drawn row. */
    .agenda-row { box-sizing: border-box; padding: 8px 12px; border-bottom: 1px solid var(--app-line); cursor: pointer; overflow-wrap: anywhere; }
    .line1 { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; font-size: 0.875rem; color: var(--app-text); }
    .status { margin-left: auto; font-size: 0.75rem; font-weight: bold; padding: 2px 6px; border-radius: 3px; color: var(--app-muted); }
    .status-present { color: #fff; background: #c62828; }
    .notices { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 3px; font-size: 0.75rem; font-weight: bold; }
    .notice { padding: 1px 5px; border-radius: 3px; }
    .changed { color: #7a4a00; background: #fff3cd; flex-shrink: 0; }
    .clash { color: #8a1c1c; background: #fde8e8; min-width: 0; }
    .name { all: unset; display: block; cursor: pointer; font-weight: bold; margin: 4px 0 2px; line-height: 1.3em; color: var(--app-text); }
    .name:focus-visible { outline: 2px solid #3880ff; }
    .name rich-text ::ng-deep p { margin: 0; }
    .speaker { color: var(--app-muted); font-size: 0.8125rem; }
    .actions { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; margin-top: 4px; }
    .map { margin-left: auto; max-width: 100%; --padding-start: 4px; --padding-end: 4px; height: auto; min-height: 2em; white-space: normal; text-align: start; }
    /* Its own box, so a long room name may shrink inside the button's row and break inside a word. */
    .room { min-width: 0; overflow-wrap: anywhere; }
  `,
})
export class AgendaRow {
  readonly row = input.required<ActivityRow>();
  readonly mode = input<AgendaMode>(0);
  /**
   * True removes the mark button; the map button and the notices stay.
   */
  readonly staff = input(false);
  readonly opened = output<number>();
  /**
   * Only a request: the button's colour, icon and text follow the row's miact, so they change once
   * the parent has updated the mark.
   */
  readonly toggled = output<number>();
  /**
   * Carries the map id, not the activity id, and can fire only when the row has one, as the button
   * is not drawn otherwise.
   */
  readonly mapped = output<string>();

  private readonly mine = inject(MyAgenda);
  private readonly news = inject(ProgramNews);

  protected readonly status = computed(() => STATUS_LABEL[this.row().estado] ?? '');
  /**
   * An unmarked row reads "Mi Programa" in either mode. A marked one reads "Remover" in mode 1,
   * where a tap takes it off the list, and "Agregado" in mode 0, where the button acts as a
   * pressed toggle.
   */
  protected readonly markText = computed(() => (this.row().miact !== 1 ? 'Mi Programa' : this.mode() === 1 ? 'Remover' : 'Agregado'));
  /** The organiser's changes to this marked activity, as texts. */
  protected readonly notices = computed(() => {
    // An unmarked row skips the device's own change list, and an id without an entry gives an
    // empty list, so neither adds a notice.
    const mine = this.row().miact === 1 ? (this.mine.changes()[this.row().id] ?? []).map((c) => CAMBIO_TEXT[c]) : [];
    // The organiser's published releases mark every activity they changed, marked or not.
    const released = (this.news.marks()[this.row().id] ?? []).map((k) => NEWS_TEXT[k]);
    // The Set drops a text that both sources give, keeping its first place, so the attendee's own
    // changes come first. The template also tracks notices by their text, which therefore has to
    // be unique within a row.
    return [...new Set([...mine, ...released])];
  });
  /** In "Mi Programa", the names of the marked activities this one overlaps. */
  protected readonly clashNames = computed(() => {
    // Both tests matter: a row just unmarked may still be on screen in mode 1, and it should no
    // longer report overlaps.
    if (this.mode() !== 1 || this.row().miact !== 1) return '';
    // Names may hold markup, so they are flattened before joining: "<b>Taller</b>" and "Cierre"
    // give "Taller, Cierre". No clashes give an empty string, which hides the notice.
    return (this.mine.clashes().get(this.row().id) ?? []).map((c) => plainText(c.nombre)).join(', ');
  });

  constructor() {
    // A required input cannot be read while the constructor runs, so the call waits in an effect.
    // It runs again when the component is handed another row, whose speaker names then reach the
    // template through c_nombre().
    effect(() => this.row().loadNames());
  }
}

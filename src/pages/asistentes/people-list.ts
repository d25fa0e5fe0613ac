import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild, viewChildren } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import type { PictureUrl } from '../../providers/image-provider';
import { injectMeasuredList, textScale } from '../../shared/measured-list';

addIcons({ chevronForward });

/** One person as the speaker, attendee and contact lists show them. */
export interface PersonEntry {
  id: unknown;
  nombre: unknown;
  puesto: unknown;
  compania: unknown;
  foto: PictureUrl;
}

/**
 * A row's height at the default text size before it is drawn; drawn rows are measured, so a row
 * with a long name or at a large text size grows to what it holds.
 */
export const ROW_ESTIMATE_PX = 84;
/** Rows drawn beyond each edge of the screen: a few screens' worth, so a fast fling rarely shows a gap. */
const OVERSCAN_ROWS = 10;

/**
 * The rows of a people list. Only the rows on screen (and a few around
 * them) are in the page, so an event with tens of thousands scrolls smoothly.
 */
@Component({
  selector: 'people-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="rows" #scroller>
      <div class="rows-space" [style.height.px]="rows.getTotalSize()">
        <div class="rows-window" role="list" [attr.aria-label]="label()" [style.transform]="'translateY(' + (rows.getVirtualItems()[0]?.start ?? 0) + 'px)'">
          @for (v of rows.getVirtualItems(); track v.key) {
            @if (items()[v.index]; as p) {
              <div role="listitem" class="row" #drawnRow [attr.data-index]="v.index" [attr.aria-setsize]="items().length" [attr.aria-posinset]="v.index + 1">
                <button type="button" class="person" [attr.data-person]="p.id" (click)="open.emit(p.id)">
                  <img class="photo" [src]="p.foto" alt="" />
                  <span class="text">
                    <strong class="nombre">{{ p.nombre }}</strong>
                    <span class="puesto">{{ p.puesto }}</span>
                    <span class="compania">{{ p.compania }}</span>
                  </span>
                  <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
                </button>
              </div>
            }
          }
        </div>
      </div>
    </div>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .rows { height: 100%; overflow-y: auto; overflow-x: hidden; overscroll-behavior: contain; }
    .rows-space { position: relative; width: 100%; }
    .rows-window { position: absolute; top: 0; left: 0; width: 100%; }
    .person {
      box-sizing: border-box; display: flex; align-items: center; width: 100%; min-height: ${ROW_ESTIMATE_PX}px; padding: 6px 12px; gap: 12px;
      border: 0; border-bottom: 1px solid var(--app-line); background: var(--app-surface); color: var(--app-text); text-align: left; font: inherit;
      cursor: pointer;
    }
    .person:focus-visible { outline: 2px solid #3880ff; outline-offset: -2px; }
    .photo { width: 25%; max-width: 72px; height: 70px; object-fit: cover; border-radius: 4px; flex: none; background: var(--app-line); }
    :host(.round) .photo { width: 52px; height: 52px; border-radius: 50%; }
    /* Long names and companies wrap, so the row grows instead of cutting them. */
    .text { display: flex; flex-direction: column; flex: 1; min-width: 0; overflow-wrap: anywhere; }
    .puesto, .compania { color: var(--app-muted); font-size: 0.875rem; }
    .puesto:empty, .compania:empty { display: none; }
    ion-icon { color: #888; flex: none; }
  `,
})
export class PeopleList {
  readonly items = input.required<readonly PersonEntry[]>();
  readonly label = input('');
  readonly open = output<unknown>();

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly drawnRows = viewChildren('drawnRow', { read: ElementRef });
  private readonly estimate = Math.round(ROW_ESTIMATE_PX * Math.max(1, textScale()));
  protected readonly rows = injectMeasuredList({
    scroller: () => this.scroller(),
    count: () => this.items().length,
    estimate: () => this.estimate,
    overscan: OVERSCAN_ROWS,
    key: (i: number) => String(this.items()[i]?.id ?? `#${i}`),
    drawn: this.drawnRows,
  });
}

import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import type { PictureUrl } from '../../providers/image-provider';

addIcons({ chevronForward });

/** One person as the attendee and contact lists show them. */
export interface PersonEntry {
  id: unknown;
  nombre: unknown;
  puesto: unknown;
  compania: unknown;
  foto: PictureUrl;
}

/** Row height; fixed, so the virtual scroll knows where every row lies. */
export const ROW_PX = 84;

/**
 * The rows of a people list. Only the rows on screen (and a few around
 * them) are in the page, so an event with tens of thousands scrolls smoothly.
 */
@Component({
  selector: 'people-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, IonIcon],
  template: `
    <cdk-virtual-scroll-viewport [itemSize]="rowPx" minBufferPx="800" maxBufferPx="1600" class="people">
      <div role="list" [attr.aria-label]="label()">
        <button type="button" role="listitem" class="person" *cdkVirtualFor="let p of items(); trackBy: byId" (click)="open.emit(p.id)">
          <img class="foto" [src]="p.foto" alt="" />
          <span class="text">
            <strong class="nombre">{{ p.nombre }}</strong>
            <span class="puesto">{{ p.puesto }}</span>
            <span class="compania">{{ p.compania }}</span>
          </span>
          <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </cdk-virtual-scroll-viewport>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .people { height: 100%; }
    .person {
      display: flex; align-items: center; width: 100%; height: ${ROW_PX}px; padding: 6px 12px; gap: 12px;
      border: 0; border-bottom: 1px solid var(--app-line); background: var(--app-surface); color: var(--app-text); text-align: left; font: inherit;
    }
    .foto { width: 25%; max-width: 72px; height: 70px; object-fit: cover; border-radius: 4px; flex: none; background: var(--app-line); }
    .text { display: flex; flex-direction: column; flex: 1; min-width: 0; }
    .text > * { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .puesto, .compania { color: var(--app-muted); font-size: 0.875rem; }
    ion-icon { color: #888; flex: none; }
  `,
})
export class PeopleList {
  readonly items = input.required<readonly PersonEntry[]>();
  readonly label = input('');
  readonly open = output<unknown>();
  protected readonly rowPx = ROW_PX;
  protected byId = (_: number, p: PersonEntry) => p.id;
}

import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonBadge, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Subject, filter, firstValueFrom, of, timeout } from 'rxjs';
import { SharedProvider } from '../../app/shared-provider';
import { PushProvider } from '../../providers/push-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { AppEvents } from '../../shared/app-events';
import { TAB_NAMES } from '../../shared/tab-nav';
import { ChangeFeed } from '../../providers/change-feed';
import { ImageProvider } from '../../providers/image-provider';
import { MyAgenda } from '../programas/my-agenda';
import { ItemNotice } from './item-notice';
import { TAB_FRAME, type TabFrame } from './tab-frame';
import { SqlProvider } from '../../providers/sql-provider';
import { storedZone } from '../../providers/event-download';
import { Outbox } from '../../providers/outbox';

/**
 * The tab frame: four tabs, each with a stack of its own, the unread-messages
 * badge, and the networking tab for attendees only.
 */
/** Longest wait for a tab switch chosen from code to finish. */
const SWITCH_WAIT_MS = 3000;

@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel, IonBadge, TranslatePipe, ItemNotice],
  providers: [{ provide: TAB_FRAME, useExisting: TabsPage }],
  // Ionic's tab bar only follows the native keyboard plugin; its own keyboard events also cover the web build.
  host: { '(window:ionKeyboardDidShow)': 'keyboardOpen.set(true)', '(window:ionKeyboardDidHide)': 'keyboardOpen.set(false)' },
  // Each tab button carries an address only so that its link is a Tab stop: Ionic cancels the
  // link's own navigation and selects the tab, and an address without "?" or "#" adds nothing to the route.
  template: `
    <ion-tabs (ionTabsDidChange)="tabChanged($event.tab)">
      <ion-tab-bar slot="bottom" [class.keyboard-open]="keyboardOpen()">
        <ion-tab-button tab="home" href="./">
          <span class="tab-pic" style="--pic: url(assets/cicons/tab-home.png)"></span>
          <ion-label>{{ 'home' | translate }}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="mensajes" href="./">
          <span class="tab-pic" style="--pic: url(assets/cicons/tab-msg.png)"></span>
          <ion-label>{{ 'Mensajes' | translate }}</ion-label>
          @if (badge() !== '') {
            <ion-badge color="danger" class="tab-badge">{{ badge() }}</ion-badge>
          }
        </ion-tab-button>
        <ion-tab-button tab="notas" href="./">
          <span class="tab-pic" style="--pic: url(assets/cicons/tab-nota.png)"></span>
          <ion-label>{{ 'Mis Notas' | translate }}</ion-label>
        </ion-tab-button>
        @if (!staff()) {
          <ion-tab-button tab="networking" href="./">
            <span class="tab-pic" style="--pic: url(assets/cicons/tab-network.png)"></span>
            <ion-label>Networking</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
    <item-notice />
  `,
  styles: `
    ion-tab-bar.keyboard-open { display: none; }
    /* Light and dark grey, both readable on white (the selected tab is also announced as selected). */
    ion-tab-button { --color: #707070; --color-selected: #222222; }
    @media (prefers-color-scheme: dark) { ion-tab-button { --color: #b0b0b0; --color-selected: #ffffff; } }
    /* Large text: the bar grows with its labels instead of cutting them. */
    ion-tab-bar { height: auto; min-height: 56px; }
    ion-tab-button ion-label { white-space: normal; }
    /* The pictures are alpha masks, so they take the tab's grey like its title. */
    .tab-pic {
      display: block; width: 26px; height: 26px; margin-bottom: 2px;
      background-color: currentColor;
      -webkit-mask: var(--pic) center / contain no-repeat; mask: var(--pic) center / contain no-repeat;
    }
    .tab-badge { border-radius: 50%; min-width: 18px; height: 18px; padding: 3px 4px; font-size: 0.6875rem; }
  `,
})
export class TabsPage implements TabFrame {
  private readonly shared = inject(SharedProvider);
  private readonly push = inject(PushProvider);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly events = inject(AppEvents);
  private readonly tabs = viewChild.required(IonTabs);
  private readonly myAgenda = inject(MyAgenda);
  private readonly feed = inject(ChangeFeed);
  private readonly sql = inject(SqlProvider);
  private readonly outbox = inject(Outbox);
  private readonly images = inject(ImageProvider);

  /** Unread messages: a positive number, or the empty text when none (no badge, never a zero). */
  protected readonly badge = signal<number | string>('');
  /** `tipo` of the user record; empty until one arrives, which counts as not staff. */
  protected readonly userType = signal<unknown>('');
  protected readonly staff = computed(() => String(this.userType()) === '2');
  protected readonly keyboardOpen = signal(false);
  /** Each tab change once its transition has ended. */
  private readonly changed = new Subject<string>();

  constructor() {
    const destroyRef = inject(DestroyRef);
    void this.lifecycle.ready().then(() => {
      if (destroyRef.destroyed) return;
      // The event's clock first: reminder texts and every page's times read it.
      void storedZone(this.sql).then((zone) => this.shared.clock.setEventZone(zone));
      // Marks and ratings made offline go to the service.
      void this.outbox.start();
      // The pictures a sign-in left for later, where some are still to come (after a restart).
      this.images.resumeLater();
      // Then what the organiser changed or sent while the app was closed or offline.
      void this.myAgenda.start().then(() => this.feed.start());
      const badges = this.push.badge_counter.subscribe((n) => this.badge.set(n ? n : ''));
      const users = this.shared.userID.subscribe((record) => {
        if (record) this.userType.set(record['tipo'] ?? '');
      });
      destroyRef.onDestroy(() => {
        badges.unsubscribe();
        users.unsubscribe();
      });
    });
  }

  /** Runs on every change of the selected tab, tapped or chosen from code. */
  protected tabChanged(tab: string): void {
    this.changed.next(tab);
    this.events.publish('tabs:changed', '');
  }

  /**
   * Resolves once the tab shows: a page pushed onto its stack before the
   * switch has finished would be taken for a page of the tab being left.
   */
  async select(index: number): Promise<void> {
    const name = TAB_NAMES[index];
    if (!name || (name === 'networking' && this.staff()) || this.tabs().getSelected() === name) return;
    // A switch overtaken by another never reports; the caller must not wait for it for good.
    const shown = firstValueFrom(this.changed.pipe(filter((tab) => tab === name), timeout({ first: SWITCH_WAIT_MS, with: () => of(name) })));
    if ((await this.tabs().select(name)) === false) return;
    await shown;
  }

  selectedIndex(): number {
    const name = this.tabs().getSelected();
    return name === undefined ? -1 : (TAB_NAMES as readonly string[]).indexOf(name);
  }
}

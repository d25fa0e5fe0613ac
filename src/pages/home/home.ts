import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import {
  IonBadge, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonTitle, IonToolbar,
  MenuController, Platform,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, person } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { SharedProvider } from '../../app/shared-provider';
import { PushProvider, type NotificationData } from '../../providers/push-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { ImageProvider } from '../../providers/image-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { AppEvents } from '../../shared/app-events';
import { MENU_BACK_PRIORITY, PAGE_BACK_PRIORITY } from '../../shared/back-button';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices, WARNING_TOAST_MS } from '../../shared/notices';
import { onOrientationChange } from '../../shared/orientation';
import { TabNav } from '../../shared/tab-nav';
import { TAB_FRAME } from '../tabs/tab-frame';
import { HomeSlider } from './home-slider';
import { NowNext } from './now-next';
import { MODULES, SECTIONS, type HomeModule } from './modules';

addIcons({ close, person });

const MENU = 'info';
const PICTURES_TEXT = 'Descargando imágenes: %1 de %2';

/** The progress text with its numbers grouped in the language's way, also below 10,000 ("2.279"). */
export function picturesText(template: string, done: number, total: number, lang: string): string {
  const fmt = new Intl.NumberFormat(lang, { useGrouping: 'always' } as unknown as Intl.NumberFormatOptions);
  return template.replace('%1', fmt.format(done)).replace('%2', fmt.format(total));
}
/** A banner update is read again this long after its rebuild, in case the autoplay stalled. */
const BANNER_REFRESH_DELAY_MS = 1500;

/**
 * The attendee's main menu and root of the home tab: sponsor slider, module
 * grid, information side menu, and the hand-over of opened notifications.
 */
@Component({
  selector: 'page-home',
  imports: [
    IonMenu, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonBadge,
    TranslatePipe, LoadingCover, HomeSlider, NowNext,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  private readonly shared = inject(SharedProvider);
  private readonly push = inject(PushProvider);
  private readonly sql = inject(SqlProvider);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly events = inject(AppEvents);
  private readonly notices = inject(Notices);
  private readonly tabNav = inject(TabNav);
  private readonly frame = inject(TAB_FRAME);
  private readonly images = inject(ImageProvider);
  /** "Descargando imágenes: 312 de 2.279" while pictures are still coming in the background; empty after. */
  protected readonly picturesLine = computed(() => {
    const p = this.images.later();
    if (!p || p.done >= p.total) return '';
    return picturesText(this.shared.getTranslation(PICTURES_TEXT), p.done, p.total, document.documentElement.lang || 'es');
  });
  private readonly slider = viewChild.required(HomeSlider);
  private readonly nowNext = viewChild(NowNext);

  protected readonly sections = SECTIONS;
  protected readonly visibility = signal<'hidden' | 'shown'>('hidden');
  protected readonly userType = signal<unknown>('');
  protected readonly staff = computed(() => String(this.userType()) === '2');
  protected readonly badge = signal<number | ''>('');
  /** Both arrival confirmations are in. */
  protected readonly beta = signal(false);
  protected readonly modules = computed(() => MODULES.filter((m) => m.shownTo === 'everyone' || (m.shownTo === 'staff') === this.staff()));

  private menuClosedByTabs = false;
  /** What had focus when the menu began to open. */
  private menuOpener: HTMLElement | null = null;
  private readonly infoMenu = viewChild('infoMenu', { read: ElementRef<HTMLElement> });
  private backButtonDisabled = true;
  private backButtonHome: Subscription | null = null;
  /** In force while the menu slides in; see `menuOpening`. */
  private backWhileOpening: Subscription | null = null;
  private closeWhenOpened = false;
  private firstTimeWill = false;
  private firstTimeDid = false;
  private toastCheck = 0;
  /** Between having entered and being about to leave; a late answer must not act after leaving. */
  private entered = false;
  private platformReady: Promise<void> | null = null;

  constructor() {
    this.enableBackButton();
    const subs: Subscription[] = [
      this.shared.userID.subscribe((record) => {
        if (record) this.userType.set(record['tipo'] ?? '');
      }),
      this.push.badge_en_counter.subscribe((n) => this.badge.set(n ? n : '')),
      this.events.on('tabs:changed').subscribe(() => void this.closeMenuTabs()),
      this.shared.bannerUpdate.subscribe(() => {
        // The value handed over at subscription arrives before the page has ever shown.
        if (!this.firstTimeWill) return;
        void this.slider().getSlides();
        setTimeout(() => this.slider().refreshSlides(), BANNER_REFRESH_DELAY_MS);
      }),
    ];
    // Only the first home page listens: the stream hands its last value to every new listener.
    if (!this.push.checkPsub) {
      subs.push(
        this.push.sendPage.subscribe((data) => {
          this.push.checkPsub = true;
          void this.handOver(data);
        }),
      );
    }
    const stopOrientation = onOrientationChange(() => void this.slider().getSlides());
    inject(DestroyRef).onDestroy(() => {
      subs.forEach((s) => s.unsubscribe());
      stopOrientation();
      this.disableBackButton();
      this.stopOpeningBack();
    });
  }

  ionViewWillEnter(): void {
    this.infoMenu()?.nativeElement.removeAttribute('inert');
    this.firstTimeWill = true;
    this.push.BadgeEx().catch(() => undefined); // a failed count is logged and leaves the badge
    this.push.BadgeEnEx().catch(() => undefined);
    void this.readArrival();
    // Marks made on the pages over home, and the clock, may have changed it.
    void this.nowNext()?.refresh();
  }

  async ionViewDidEnter(): Promise<void> {
    this.entered = true;
    this.platformReady ??= this.lifecycle.ready();
    void this.platformReady.then(() => {
      if (this.firstTimeDid) this.slider().refreshSlides();
      else void this.slider().getSlides();
      this.firstTimeDid = true;
    });
    if (this.menuClosedByTabs) {
      this.menuClosedByTabs = false;
      await this.menu.open(MENU);
    } else if (!(await this.menu.isOpen(MENU)) && this.entered) {
      this.enableBackButton();
    }
  }

  ionViewWillLeave(): void {
    this.entered = false;
    this.disableBackButton();
  }

  protected irPerfil(): void {
    if (this.shared.checkCon()) void this.tabNav.pushIn('home', 'perfil');
    else this.presentToastConnection();
  }

  /** One connection toast at a time, however often the icon is tapped. */
  protected presentToastConnection(): void {
    if (this.toastCheck === 0) {
      const text = this.shared.getTranslation('Para el uso de esta función, es necesario tener conexión a internet.');
      void this.notices.toast(text, WARNING_TOAST_MS).then(() => (this.toastCheck = 0));
    }
    this.toastCheck = 1;
  }

  protected slideClick(id: unknown): void {
    void this.tabNav.pushIn('home', 'patrocinadores-detalles', String(id));
  }

  protected openModule(m: HomeModule): void {
    if (m.page) void this.tabNav.pushIn('home', m.page);
    else void this.openMenu();
  }

  protected openPage(tipo: string): void {
    // The menu stays open under the section page; while covered it must not pull focus back into itself.
    this.infoMenu()?.nativeElement.setAttribute('inert', '');
    void this.tabNav.pushIn('home', 'amenidades', tipo);
  }

  protected openMenu(): Promise<boolean> {
    this.menuOpener = focusedElement();
    return this.menu.open(MENU);
  }

  protected cerrar(): Promise<boolean> {
    return this.menu.close(MENU);
  }

  /**
   * The menu controller only takes the back key once the menu is fully open; until
   * then a press would reach the page's own action and leave the app. So the page's
   * action goes out at once, and a press while the menu slides in closes it when it is open.
   */
  protected menuOpening(): void {
    this.menuOpener ??= focusedElement();
    this.disableBackButton();
    this.backWhileOpening ??= this.platform.backButton.subscribeWithPriority(MENU_BACK_PRIORITY, () => {
      this.closeWhenOpened = true;
    });
  }

  protected menuOpened(): void {
    // The menu takes focus, so the keyboard (and Escape) acts in it rather than on the page below.
    const first = document.querySelector<HTMLElement>('ion-menu.info-menu .sections ion-item');
    (first?.shadowRoot?.querySelector<HTMLElement>('button') ?? first)?.focus();
    this.stopOpeningBack();
    this.disableBackButton();
    if (this.closeWhenOpened) {
      this.closeWhenOpened = false;
      void this.menu.close(MENU);
    }
  }

  protected menuClosed(): void {
    // A swipe that was let go before the menu opened also ends here.
    this.stopOpeningBack();
    this.closeWhenOpened = false;
    if (!this.menuClosedByTabs && this.entered) this.enableBackButton();
    // Focus goes back to what opened the menu (Escape, the close button, a tap outside), not to the page's body.
    const opener = this.menuOpener;
    this.menuOpener = null;
    // After the menu's own hiding, which drops focus onto the page's body.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (opener?.isConnected && (!active || active === document.body || active.closest('ion-menu'))) opener.focus();
    });
  }

  private stopOpeningBack(): void {
    this.backWhileOpening?.unsubscribe();
    this.backWhileOpening = null;
  }

  private async closeMenuTabs(): Promise<void> {
    if (!(await this.menu.isOpen(MENU))) return;
    this.menuClosedByTabs = true;
    await this.menu.close(MENU);
  }

  private enableBackButton(): void {
    if (!this.backButtonDisabled) return;
    this.backButtonHome = this.platform.backButton.subscribeWithPriority(PAGE_BACK_PRIORITY, () => {
      // Android only; elsewhere the platform refuses and the app stays where it is.
      this.lifecycle.minimize().catch((e: unknown) => console.error('The app could not be sent to the background', e));
    });
    this.backButtonDisabled = false;
  }

  private disableBackButton(): void {
    if (this.backButtonDisabled) return;
    this.backButtonHome?.unsubscribe();
    this.backButtonHome = null;
    this.backButtonDisabled = true;
  }

  private async readArrival(): Promise<void> {
    try {
      const found = await this.sql.query('SELECT * FROM usuario');
      if (found.rows.length === 0) return;
      const row = found.rows.item(0);
      this.beta.set(String(row['aeropuerto_check']) === '1' && String(row['hotel_check']) === '1');
    } catch {
      // the store has logged the failed statement; the mark stays as it was
    }
  }

  /** An opened message selects the messages tab; an opened survey shows the survey list on home. */
  private async handOver(data: NotificationData | ''): Promise<void> {
    if (!data || data.uniqueid === undefined || data.uniqueid === null || data.uniqueid === '') return;
    const tipo = String(data.tipo);
    if (tipo === '0') {
      await this.frame.select(1);
    } else if (tipo === '2') {
      if (this.frame.selectedIndex() !== 0) await this.frame.select(0);
      await this.tabNav.pushIn('home', 'encuestas');
    }
  }
}

/** The element that has focus, if any other than the page's body. */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

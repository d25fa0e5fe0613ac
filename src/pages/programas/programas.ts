import { Component, DestroyRef, ElementRef, computed, effect, inject, signal, untracked, viewChild, viewChildren } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSearchbar, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, chevronBack, chevronForward } from 'ionicons/icons';
import { RichText } from '../../shared/rich-text';
import { SharedProvider, type ChangesUpdate } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { LoadingCover } from '../../shared/loading-cover';
import { injectMeasuredList } from '../../shared/measured-list';
import { TabNav } from '../../shared/tab-nav';
import { ProgramNews } from '../novedades/program-news';
import { AgendaRow } from './agenda-row';
import { MyAgenda, REMINDER_CHOICES } from './my-agenda';
import { NO_FILTER, isFiltering, readAgendaIndex, type AgendaFilter, type AgendaIndex } from './agenda-filter';
import { UserProvider } from '../../providers/user-provider';
import { Notices, WARNING_TOAST_MS } from '../../shared/notices';
import {
  ProgramasAll, ProgramasExtent, ProgramasSaveAct, boundsFor, firstInProgress, type Extent, storedInstant, type ActivityRow, type AgendaContext, type AgendaMode,
  type Bounds,
} from './programas-data';

addIcons({ calendar, chevronBack, chevronForward });

/**
 * A row's height before it is drawn; drawn rows are measured, so each is as tall as what it holds
 * (long names, large text) while only the rows near the screen are in the page.
 */
export const ESTIMATED_ROW_HEIGHT = 130;
/** Rows drawn beyond each edge of the screen. */
const OVERSCAN_ROWS = 3;
const SCROLL_DELAY_MS = 200;
const SCROLL_ANIMATION_MS = 400;
const COVER_DELAY_MS = 500;
const DETAILS_PAGE = 'ProgramasDetallesPage';


/** The agenda, one local day at a time, and the personal agenda built from its marks. */
@Component({
  selector: 'page-programas',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, TranslatePipe, LoadingCover,
    AgendaRow, RichText, IonSearchbar,
  ],
  templateUrl: './programas.html',
  styleUrl: './programas.scss',
})
export class ProgramasPage {
  protected readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly tabNav = inject(TabNav);
  protected readonly news = inject(ProgramNews);
  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly drawnRows = viewChildren('drawnRow', { read: ElementRef });
  /** The day's list as a measured virtual list over the scrolling area. */
  protected readonly rows = injectMeasuredList({
    scroller: () => this.scroller(),
    count: () => this.shownList()?.length ?? 0,
    estimate: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    // Measurements follow the activity, so a day read again keeps the heights already known.
    key: (i: number) => this.shownList()?.[i]?.id ?? i,
    drawn: this.drawnRows,
  });
  protected readonly mine = inject(MyAgenda);
  private readonly user = inject(UserProvider);
  private readonly notices = inject(Notices);
  protected readonly reminderChoices = REMINDER_CHOICES;
  protected readonly clock = this.shared.clock;

  readonly actCheck = signal<AgendaMode>(0);
  dateN = new Date();
  readonly dia = signal('');
  readonly diaNum = signal('');
  readonly mes = signal('');
  readonly itemsList = signal<ActivityRow[] | null>(null);
  readonly emptyDay = signal(false);
  readonly backstatus = signal(true);
  readonly forwardstatus = signal(true);
  minMax: Bounds | null = null;
  readonly ready = signal(true);
  readonly visibility = signal<'shown' | 'hidden'>('hidden');
  readonly subVisibility = signal<'shown' | 'hidden'>('shown');
  userID: unknown = null;
  readonly userType = signal<unknown>('');
  protected readonly staff = computed(() => String(this.userType()) === '2');
  protected readonly dayLabel = computed(() => `${this.dia()} ${this.diaNum()} ${this.mes()} `.toUpperCase());

  /** Search text and chips: kept while the page is open, for both modes. */
  readonly filter = signal<AgendaFilter>(NO_FILTER);
  private readonly index = signal<AgendaIndex | null>(null);
  /** Raised when a mark changes the index in place. */
  private readonly marksSeen = signal(0);
  protected readonly filtering = computed(() => isFiltering(this.filter()));
  protected readonly filtersOpen = signal(false);
  protected readonly chosenCount = computed(() => this.filter().rooms.size + this.filter().kinds.size);
  /** What the filter leaves of the whole agenda in the mode shown, with the chips' counts. */
  protected readonly result = computed(() => {
    this.marksSeen();
    return this.index()?.filter(this.filter(), this.actCheck()) ?? null;
  });
  /** The day's rows the filter leaves. */
  readonly shownList = computed(() => {
    const list = this.itemsList();
    const result = this.result();
    if (!list || !this.filtering() || !result) return list;
    return list.filter((r) => result.ids.has(r.id));
  });
  protected readonly noRows = computed(() => this.emptyDay() || (this.filtering() && (this.shownList()?.length ?? 0) === 0));

  private destroyed = false;
  /**
   * The neighbouring days of the day shown, read ahead so that a step draws at once. A step still
   * reads its day again and shows that, so a change the copy missed is corrected a moment later.
   */
  private readonly ahead = new Map<string, Promise<ActivityRow[] | null | undefined>>();
  /** The first and last start of each mode, kept until something changes the marks or the rows. */
  private readonly extents = new Map<AgendaMode, Promise<Extent>>();
  private steps = 0;

  constructor() {
    this.setLabel(this.dateN);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => (this.destroyed = true));
    void this.lifecycle.ready().then(() => {
      if (this.destroyed) return;
      const subs = [
        this.shared.userID.subscribe((record) => {
          if (!record) return;
          this.userID = record['uid'];
          this.userType.set(record['tipo'] ?? '');
        }),
        this.shared.changesUpdate.subscribe((change) => {
          this.forgetAhead();
          this.onChange(change);
        }),
        // A refresh may have moved or removed rows on screen.
        this.user.programasChanged.subscribe(() => {
          this.forgetAhead();
          void this.reloadShown();
          void this.readIndex();
          // A published release arrives as a refresh: its list and marks come with it.
          void this.news.refresh();
        }),
      ];
      destroyRef.onDestroy(() => subs.forEach((s) => s.unsubscribe()));
      void this.firstLoad();
      void this.news.refresh();
    });
    // Another clock moves day boundaries and every time shown: the day holding the first row shown is read again.
    let firstRun = true;
    effect(() => {
      this.clock.shownZone();
      if (firstRun) {
        firstRun = false;
        return;
      }
      untracked(() => {
        this.forgetAhead();
        this.setLabel(this.dateN);
        void this.reloadShown();
      });
    });
  }

  protected clockChanged(value: string): void {
    this.clock.setChoice(value === 'event' ? 'event' : 'device');
    // Reminder texts name the clock; their instants stay.
    void this.mine.sync(false);
  }

  private aheadKey(day: Date, mode: AgendaMode): string {
    return `${mode} ${this.shared.dayOf(day)}`;
  }

  private get ctx(): AgendaContext {
    return { sql: this.sql, shared: this.shared, userId: this.userID };
  }

  private async readIndex(): Promise<void> {
    try {
      const index = await readAgendaIndex(this.sql, (h) => this.shared.CleanHTML(h));
      if (!this.destroyed) this.index.set(index);
    } catch {
      // Logged by the store; the agenda shows unfiltered.
    }
  }

  protected onSearch(value: unknown): void {
    this.filter.update((f) => ({ ...f, text: typeof value === 'string' ? value : '' }));
    void this.filterChanged();
  }

  protected toggleChip(group: 'rooms' | 'kinds', value: string): void {
    this.filter.update((f) => {
      const next = new Set(f[group]);
      if (next.has(value)) next.delete(value);
      else next.add(value);
      return { ...f, [group]: next };
    });
    void this.filterChanged();
  }

  protected clearFilter(): void {
    this.filter.set(NO_FILTER);
    void this.filterChanged();
  }

  protected chosen(group: 'rooms' | 'kinds', value: string): boolean {
    return this.filter()[group].has(value);
  }

  /** New arrows for what is left; a day left empty gives way to the first day with a match. */
  private async filterChanged(): Promise<void> {
    if (!this.ready()) return;
    const mode = this.actCheck();
    const first = this.result()?.extent?.first;
    if (this.filtering() && first && (this.shownList()?.length ?? 0) === 0) {
      await this.showDayOf(storedInstant(first), mode);
      return;
    }
    this.setBounds(await this.extentOf(mode));
  }

  private async showDayOf(day: Date, mode: AgendaMode): Promise<void> {
    const step = ++this.steps;
    this.ready.set(false);
    const list = await this.query(day, mode, false);
    if (list === undefined || this.destroyed || step !== this.steps) {
      if (step === this.steps) this.ready.set(true);
      return;
    }
    this.showDay(list);
    this.rows.scrollToOffset(0);
    this.setBounds(await this.extentOf(mode));
    this.ready.set(true);
    this.visibility.set('shown');
  }

  private async firstLoad(): Promise<void> {
    void this.readIndex();
    this.visibility.set('hidden');
    const extent = this.extentOf(0);
    const list = await this.query(new Date(), 0, true);
    if (list === undefined || this.destroyed) return;
    await this.programas(list, extent);
    this.readAhead(0, 1);
    this.visibility.set('shown');
    setTimeout(() => this.subVisibility.set('hidden'), COVER_DELAY_MS);
  }

  pCompleto(): void {
    void this.switchMode(0);
  }

  pActividades(): void {
    void this.switchMode(1);
  }

  private async switchMode(mode: AgendaMode): Promise<void> {
    const step = ++this.steps;
    // What each mode first showed is kept too, so switching back and forth draws at once.
    const key = `switch ${mode}`;
    const kept = this.ahead.get(key);
    this.actCheck.set(mode);
    this.ready.set(false);
    this.minMax = null;
    const extent = this.extentOf(mode);
    const list = await (kept ?? this.query(new Date(), mode, true));
    if (list === undefined || this.destroyed || step !== this.steps) return;
    this.ahead.set(key, Promise.resolve(list));
    await this.programas(list, extent);
    if (kept && step === this.steps) {
      const now = await this.query(new Date(), mode, true);
      if (now !== undefined && !this.destroyed && step === this.steps) {
        this.ahead.set(key, Promise.resolve(now));
        await this.programas(now, extent);
      }
    }
  }

  private async reloadShown(): Promise<void> {
    if (!this.ready() || this.destroyed) return;
    const mode = this.actCheck();
    const extent = this.extentOf(mode);
    const list = await this.query(this.dateN, mode, true);
    if (list !== undefined && !this.destroyed && mode === this.actCheck()) await this.programas(list, extent);
  }

  /** The reminder choice of "Mi Programa". */
  protected reminderChanged(value: string): void {
    this.mine.setMinutes(Number(value));
  }

  protected reminderLabel(m: number): string {
    return m === 0 ? 'Sin recordatorio' : `${m} ${this.shared.getTranslation('minutos antes')}`;
  }

  async exportCalendar(): Promise<void> {
    let done: boolean;
    try {
      done = await this.mine.exportMine();
    } catch (e) {
      console.error(`Calendar export failed: ${String(e)}`);
      void this.notices.toast(this.shared.getTranslation('No se pudo exportar el calendario'));
      return;
    }
    if (!done) void this.notices.toast(this.shared.getTranslation('No hay actividades en Mi Programa'));
  }

  /** "Suscribir a mi calendario": the feed's two addresses, to copy into a calendar, and a way to renew them. */
  async subscribeCalendar(renew = false): Promise<void> {
    if (!this.shared.checkCon()) {
      void this.notices.toast(this.shared.getTranslation('Para el uso de esta función, es necesario tener conexión a internet.'), WARNING_TOAST_MS);
      return;
    }
    let feed: { webcal: string; https: string } | null;
    try {
      feed = await this.mine.calendarFeed(renew);
    } catch {
      feed = null; // LinkFailure, logged by the link
    }
    if (!feed) {
      void this.notices.toast(this.shared.getTranslation('No se pudo obtener la dirección del calendario'));
      return;
    }
    const t = (k: string) => this.shared.getTranslation(k);
    const role = await this.notices.alert({
      header: t('Suscribir a mi calendario'),
      message: t('Agregue esta dirección a su aplicación de calendario; mostrará los cambios del programa.'),
      cssClass: 'calendar-feed',
      inputs: [
        { name: 'webcal', type: 'text', value: feed.webcal, attributes: { readonly: true, 'aria-label': t('Dirección webcal') } },
        { name: 'https', type: 'text', value: feed.https, attributes: { readonly: true, 'aria-label': t('Dirección https') } },
      ],
      buttons: [
        { text: t('Copiar'), handler: () => void navigator.clipboard?.writeText(feed.webcal).catch(() => undefined) },
        { text: t('Renovar dirección'), role: 'renew' },
        { text: t('Cerrar'), role: 'cancel' },
      ],
    });
    if (role === 'renew') await this.subscribeCalendar(true);
  }

  /** A cancelled activity put aside by the attendee. */
  protected dismissCancelled(id: number): void {
    this.mine.seen(id);
  }

  goBack(): void {
    void this.step(-1);
  }

  goFwd(): void {
    void this.step(1);
  }

  private async step(days: -1 | 1): Promise<void> {
    if (!this.ready()) return;
    const step = ++this.steps;
    const mode = this.actCheck();
    // The day being left is kept as it is shown, for a step back.
    const leaving = this.itemsList();
    this.ahead.set(this.aheadKey(this.dateN, mode), Promise.resolve(leaving));
    this.emptyDay.set(false);
    this.ready.set(false);
    this.visibility.set('hidden');
    this.dateN = this.shared.addDays(this.dateN, days);
    this.setLabel(this.dateN);
    // The bounds need only the mode's first and last start; read them alongside the day.
    const extent = this.extentOf(mode);
    const kept = this.ahead.get(this.aheadKey(this.dateN, mode));
    const list = await (kept ?? this.query(this.dateN, mode, false));
    if (list === undefined || this.destroyed) return; // a failed query leaves the page loading
    this.backstatus.set(true);
    this.forwardstatus.set(true);
    this.showDay(list);
    // A new day is shown from its start (rows of unmeasured heights would otherwise shift under the reader).
    this.rows.scrollToOffset(0);
    this.setBounds(await extent);
    this.ready.set(true);
    this.visibility.set('shown');
    if (step !== this.steps) return;
    // The next day in the same direction first: it is the likeliest next step.
    this.readAhead(mode, days);
    if (kept) {
      // What was read ahead is shown; the day as it is now replaces it.
      const day = this.dateN;
      const now = await this.query(day, mode, false);
      if (now !== undefined && !this.destroyed && step === this.steps) {
        this.ahead.set(this.aheadKey(day, mode), Promise.resolve(now));
        this.showDay(now);
      }
    }
  }

  /** "Ahora": the day and row of the first activity in progress (of the mode). */
  async goNow(): Promise<void> {
    if (!this.ready()) return;
    const step = ++this.steps;
    const mode = this.actCheck();
    let first: { id: number; fechai: string } | null;
    try {
      // While filtering, the first in progress that the filter leaves.
      first = await firstInProgress(this.sql, this.shared.getNow(), mode, this.filtering() ? this.result()?.ids : undefined);
    } catch {
      return; // logged by the store
    }
    if (this.destroyed || step !== this.steps) return;
    if (!first) {
      void this.notices.toast(this.shared.getTranslation('No hay actividades en curso'));
      return;
    }
    const day = storedInstant(first.fechai);
    this.ready.set(false);
    const list = await this.query(day, mode, false);
    if (list === undefined || this.destroyed || step !== this.steps) return;
    this.showDay(list);
    this.setBounds(await this.extentOf(mode));
    this.ready.set(true);
    this.visibility.set('shown');
    setTimeout(() => this.scrollToElement(first.id), SCROLL_DELAY_MS);
  }

  private showDay(list: ActivityRow[] | null): void {
    this.itemsList.set(list);
    this.emptyDay.set(!list || list.length === 0);
    if (list && list.length > 0) {
      this.dateN = storedInstant(list[0].fecha);
      this.setLabel(this.dateN);
    }
  }

  /** Reads the day after (or before) the one shown, for the next step. */
  private readAhead(mode: AgendaMode, days: -1 | 1): void {
    const day = this.shared.addDays(this.dateN, days);
    const key = this.aheadKey(day, mode);
    if (!this.ahead.has(key)) this.ahead.set(key, this.query(day, mode, false));
  }

  private forgetAhead(): void {
    this.ahead.clear();
    this.extents.clear();
  }

  private extentOf(mode: AgendaMode): Promise<Extent> {
    let extent = this.extents.get(mode);
    if (!extent) {
      extent = ProgramasExtent(this.ctx, mode);
      this.extents.set(mode, extent);
    }
    return extent;
  }

  /** The list query; undefined when it failed (logged by the store). */
  private async query(day: Date, mode: AgendaMode, fallback: boolean): Promise<ActivityRow[] | null | undefined> {
    try {
      return await ProgramasAll(this.ctx, this.shared.dayOf(day), mode, fallback);
    } catch {
      return undefined;
    }
  }

  /** Shows a freshly loaded list (first load and mode switch). */
  async programas(list: ActivityRow[] | null, extent: Promise<Extent>): Promise<void> {
    this.ready.set(false);
    this.itemsList.set(list);
    const present = list?.find((r) => r.estado === 'present');
    if (present) setTimeout(() => this.scrollToElement(present.id), SCROLL_DELAY_MS);
    this.emptyDay.set(false);
    if (!list || list.length === 0) {
      this.backstatus.set(false);
      this.forwardstatus.set(false);
      this.itemsList.set(null);
      this.emptyDay.set(true);
      this.ready.set(true);
      return;
    }
    this.dateN = storedInstant(list[0].fecha);
    this.setLabel(this.dateN);
    this.setBounds(await extent);
    this.ready.set(true);
    const first = this.result()?.extent?.first;
    if (this.filtering() && first && (this.shownList()?.length ?? 0) === 0) await this.showDayOf(storedInstant(first), this.actCheck());
  }

  private setBounds(extent: Extent): void {
    // While filtering, the arrows stop at the first and last day with a match.
    const result = this.filtering() ? this.result() : null;
    const bounds = boundsFor(this.shared, result ? result.extent : extent, this.dateN);
    this.minMax = bounds;
    this.backstatus.set(bounds ? !bounds.min : false);
    this.forwardstatus.set(bounds ? !bounds.max : false);
  }

  private setLabel(date: Date): void {
    this.dia.set(this.shared.getDay(date));
    this.diaNum.set(this.shared.getNumDay(date));
    this.mes.set(this.shared.getMonth(date));
  }

  /** Scrolls the list so that the activity's row comes to its top, animated. */
  scrollToElement(id: number): void {
    const area = this.scroller()?.nativeElement;
    const index = this.shownList()?.findIndex((r) => r.id === id) ?? -1;
    if (!area || index < 0) return;
    const from = area.scrollTop;
    const target = () => Math.min(this.rows.getOffsetForIndex(index, 'start')?.[0] ?? 0, area.scrollHeight - area.clientHeight);
    const start = performance.now();
    // Someone who has already moved the focus into the list keeps their place: the browser scrolled
    // to the focused row, and scrolling on would carry it off the screen.
    const focusInList = () => area.contains(document.activeElement);
    if (focusInList()) return;
    const frame = (now: number) => {
      if (this.destroyed || focusInList()) return;
      const t = Math.min(1, (now - start) / SCROLL_ANIMATION_MS);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      // Rows measured on the way can move the target, so it is read again each frame.
      area.scrollTop = from + (target() - from) * eased;
      if (t < 1) requestAnimationFrame(frame);
      else this.rows.scrollToIndex(index, { align: 'start' });
    };
    requestAnimationFrame(frame);
  }

  async addActivity(id: number): Promise<void> {
    let result: 0 | 1 | null;
    try {
      result = await ProgramasSaveAct(this.sql, id);
    } catch {
      return; // logged by the store
    }
    if (result === null) return;
    this.index()?.setMark(id, result === 0);
    this.marksSeen.update((n) => n + 1);
    this.forgetAhead();
    void this.mine.markChanged(id, result);
    if (this.destroyed) return;
    const list = this.itemsList() ?? [];
    const row = list.find((r) => r.id === id);
    if (!row) return;
    if (row.miact === 0) {
      this.itemsList.set(list.map((r) => (r.id === id ? { ...r, miact: 1 } : r)));
      return;
    }
    if (this.actCheck() === 0) {
      this.itemsList.set(list.map((r) => (r.id === id ? { ...r, miact: 0 } : r)));
      return;
    }
    const rest = list.filter((r) => r.id !== id);
    this.itemsList.set(rest);
    if (rest.length === 0) this.emptyDay.set(true);
    else {
      this.emptyDay.set(false);
      this.dateN = storedInstant(rest[0].fecha);
      this.setLabel(this.dateN);
    }
    // Issued after the mark's update, so it sees it.
    this.setBounds(await this.extentOf(this.actCheck()));
    this.ready.set(true);
  }

  /** The details page's comment and mark changes, on the rows shown. */
  private onChange(change: ChangesUpdate | ''): void {
    if (!change || change.page !== DETAILS_PAGE) return;
    const list = this.itemsList();
    if (!list) return;
    const same = (r: ActivityRow, v: unknown) => v !== null && v !== undefined && String(r.id) === String(v);
    if (change.id !== null && change.id !== undefined) {
      this.itemsList.set(list.map((r) => (same(r, change.id) ? { ...r, cmtID: '1' } : r)));
    }
    if (change.aid !== null && change.aid !== undefined) {
      // The marked activity may be on another day: the index is read again, after the mark's update.
      void this.readIndex();
      this.itemsList.update((l) => l && l.map((r) => (same(r, change.aid) ? { ...r, miact: r.miact === 1 ? 0 : 1 } : r)));
    }
  }

  goPrograma(id: number): void {
    this.mine.seen(id);
    void this.tabNav.push('programas-detalles', id);
  }

  protected openNews(): void {
    void this.tabNav.push('novedades');
  }

  goMapa(mapaid: string): void {
    void this.tabNav.push('mapas-detalles', mapaid);
  }

}

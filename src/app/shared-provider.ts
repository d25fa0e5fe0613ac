import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import dayjs, { type Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import 'dayjs/locale/es';
import type { Row } from '../providers/sql-provider';
import { NETWORK } from '../platform/network/network';
import { SHARE } from '../platform/share/share';
import { DEVICE } from '../platform/device/device';
import type { BrowserButton, BrowserOptions } from '../platform/browser/browser-options';
import { TEXT_CATALOGUE, languageOf, type Catalogue, type Lang } from './i18n';
import { brightness } from './theme';
import { EventClock } from '../shared/event-clock';
import { zonedToUtc } from '../shared/zone-time';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);

/** A user record (a row of `usuario`), or the empty text before one is known / after an erase. */
export type UserRecord = Row;
export interface ChangesUpdate {
  id?: unknown;
  aid?: unknown;
  page: string;
}

/** A stored time text, a JS date, a timestamp, or any text dayjs reads (ISO, "YYYY-MM-DD"). */
export type DateInput = string | number | Date;
/** Where an activity lies relative to now; the empty text when it is none of the three. */
export type RangeStatus = 'past' | 'present' | 'future' | '';

/** The network counts as back only after it has stayed up this long. */
export const RECONNECT_DELAY_MS = 3000;
/** Below this brightness the in-app browser's toolbar gets white text and light icons. */
const BROWSER_DARK_BELOW = 90;
const STORED_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/;

/**
 * What the parts of the app share without a database: connectivity, the event
 * streams, and small operations on dates, texts and colours.
 * Every stream keeps its latest value (the empty text at first) and hands it
 * at once to a new listener.
 */
@Injectable({ providedIn: 'root' })
export class SharedProvider {
  private readonly network = inject(NETWORK);
  private readonly share = inject(SHARE);
  private readonly device = inject(DEVICE);
  private readonly loadCatalogue = inject(TEXT_CATALOGUE);
  readonly clock = inject(EventClock);

  readonly userID = new BehaviorSubject<UserRecord | ''>('');
  readonly changesUpdate = new BehaviorSubject<ChangesUpdate | ''>('');
  readonly userUpdate = new BehaviorSubject<''>('');
  readonly bannerUpdate = new BehaviorSubject<boolean | ''>('');
  readonly userCmt = new BehaviorSubject<unknown>('');
  readonly perfil = new BehaviorSubject<boolean | 0 | ''>('');

  private online = true;
  /** Set once a connect or disconnect event has been seen; the first reading must not override it. */
  private sawNetworkEvent = false;
  /** The selected language's texts for `getTranslation`; null until loaded, or when there is none. */
  private catalogue: Catalogue | null = null;
  /** Locale of the date texts; dayjs's default until a language is selected. */
  private dateLocale: Lang = 'en';
  private started: Promise<void> | null = null;

  constructor() {
    this.network.onDisconnect(() => {
      this.sawNetworkEvent = true;
      this.online = false;
    });
    this.network.onConnect(() => {
      this.sawNetworkEvent = true;
      // A connection that just came back is often not usable yet; a disconnect meanwhile is overridden.
      setTimeout(() => {
        this.online = true;
      }, RECONNECT_DELAY_MS);
    });
    this.network.connectionType().then(
      (type) => {
        if (!this.sawNetworkEvent && type === 'none') this.online = false;
      },
      (e: unknown) => console.error('The network state could not be read', e),
    );
  }

  get isOnline(): boolean {
    return this.online;
  }

  checkCon(): boolean {
    return this.online;
  }

  /**
   * Once the platform is ready: selects the date locale from the device
   * language and loads this service's copy of its catalogue. Runs once;
   * failures are only logged.
   */
  init(): Promise<void> {
    this.started ??= this.loadLanguage();
    return this.started;
  }

  private async loadLanguage(): Promise<void> {
    let tag = '';
    try {
      tag = await this.device.preferredLanguage();
    } catch (e: unknown) {
      // Unknown language: Spanish, as for any language without a catalogue of its own.
      console.error('The device language could not be read', e);
    }
    const lang = languageOf(tag);
    this.dateLocale = lang;
    try {
      this.catalogue = await this.loadCatalogue(lang);
    } catch (e: unknown) {
      console.error(`The "${lang}" catalogue could not be loaded`, e);
    }
  }

  setUID(record: UserRecord | ''): void {
    this.userID.next(record);
  }
  setNotifyUpdate(value: ChangesUpdate): void {
    this.changesUpdate.next(value);
  }
  setUserUpdate(value: '' = ''): void {
    this.userUpdate.next(value);
  }
  setBannerUpdate(value: boolean): void {
    this.bannerUpdate.next(value);
  }
  setUserCmt(activityId: unknown): void {
    this.userCmt.next(activityId);
  }
  setPerfil(value: boolean | 0): void {
    this.perfil.next(value);
  }

  // --- Dates: stored times are UTC; everything shown is in the device's time zone, or the event's
  // when the attendee chose it (`clock`).

  /** Month abbreviation and day ("Mar 5"), and the short time of day, in the selected language. */
  fullDate(stored: DateInput): [string, string] {
    const d = this.at(stored);
    return [d.format('MMM D'), d.format('LT')];
  }

  fromHours(stored: DateInput): string {
    return this.at(stored).format('LT');
  }

  getDay(date: DateInput): string {
    return this.at(date).format('dddd');
  }

  getMonth(date: DateInput): string {
    return this.at(date).format('MMM');
  }

  getNumDay(date: DateInput): string {
    return this.at(date).format('D');
  }

  /** The current UTC time as a stored time, YYYY-MM-DD HH:MM:SS. */
  getNow(): string {
    return dayjs.utc().format('YYYY-MM-DD HH:mm:ss');
  }

  /** -1, 0 or 1 as a's local calendar date is before, on or after b's. */
  compare(a: DateInput, b: DateInput): -1 | 0 | 1 {
    const da = this.at(a).format('YYYYMMDD');
    const db = this.at(b).format('YYYYMMDD');
    return da < db ? -1 : da > db ? 1 : 0;
  }

  /** A bound exactly at now, or an end before a future start, has no status. */
  getRange(start: DateInput, end: DateInput): RangeStatus {
    const now = Date.now();
    const s = this.at(start).valueOf();
    const e = this.at(end).valueOf();
    if (s < now && e < now) return 'past';
    if (s < now && e > now) return 'present';
    if (s > now && e > now) return 'future';
    return '';
  }

  /** The calendar date ("YYYY-MM-DD") of an instant on the clock shown. */
  dayOf(date: DateInput): string {
    return this.at(date).format('YYYY-MM-DD');
  }

  /** The instant a calendar date ("YYYY-MM-DD") starts on the clock shown. */
  dayStart(day: string): Date {
    const zone = this.clock.shownZone();
    if (zone) {
      const utcText = zonedToUtc(day, '00:00', zone);
      if (utcText) return new Date(`${utcText.replace(' ', 'T')}Z`);
    }
    return dayjs(day).startOf('day').toDate(); // dayjs reads a bare date as local midnight
  }

  /** The start of the day `days` calendar days after the one holding `date`, on the clock shown. */
  addDays(date: DateInput, days: number): Date {
    const [y, m, d] = this.dayOf(date).split('-').map(Number);
    const next = new Date(Date.UTC(y, m - 1, d + days));
    return this.dayStart(next.toISOString().slice(0, 10));
  }

  /** "Hora del evento (Europe/Madrid)" when the two clocks differ; the empty text otherwise. */
  zoneLabel(): string {
    const name = this.clock.zoneName();
    if (!name) return '';
    const which = this.clock.shownZone() ? 'Hora del evento' : 'Hora de mi dispositivo';
    return `${this.getTranslation(which)} (${name.replace(/_/g, ' ')})`;
  }

  /** A stored time text is read as UTC; anything else as dayjs reads it. */
  private at(value: DateInput): Dayjs {
    const d = typeof value === 'string' && STORED_TIME.test(value) ? dayjs(`${value.replace(' ', 'T')}Z`) : dayjs(value);
    const zone = this.clock.shownZone();
    return (zone ? d.tz(zone) : d).locale(this.dateLocale);
  }

  // --- Texts.

  /** Latitude and longitude from "lat,lon"; a missing piece is the empty text. */
  coords(text: unknown): [string, string] {
    const pieces = typeof text === 'string' ? text.split(',') : [];
    return [(pieces[0] ?? '').trim(), (pieces[1] ?? '').trim()];
  }

  /** The value as plain text with every tag removed; entities stay as written. */
  CleanHTML(value: unknown): string {
    if (value === null || value === undefined || value === '') return '';
    return String(value).replace(/<[^>]+>/g, '');
  }

  /** The selected language's text for a key; the key itself when there is none or it is empty. */
  getTranslation(key: string): string {
    const text = this.catalogue && Object.hasOwn(this.catalogue, key) ? this.catalogue[key] : undefined;
    return text ? text : key;
  }

  // --- Colours and the in-app browser.

  /** The text colour that reads well on a "#rrggbb" background. */
  getColorBri(color: string): '#ffffff' | '#444444' {
    return brightness(color) < BROWSER_DARK_BELOW ? '#ffffff' : '#444444';
  }

  /** The in-app browser's look, from the theme colour of the current user record. */
  browserOptions(): BrowserOptions {
    const record = this.userID.value;
    const color = record ? String(record['color'] ?? '') : '';
    const text = this.getColorBri(color);
    // Dark ("-b") icons on a light toolbar.
    const suffix = text === '#444444' ? '-b' : '';
    const button = (name: string, align: BrowserButton['align'], event: BrowserButton['event']): BrowserButton => {
      const image = `assets/browser/${name}${suffix}.png`;
      return { image, imagePressed: image, density: 2, align, event };
    };
    return {
      statusBarColor: '#387ef5ff',
      toolbar: { height: 56, color: `${color}ff` },
      title: { color: `${text}ff`, showPageTitle: true },
      backButton: button('back', 'left', 'backPressed'),
      forwardButton: button('forward', 'left', 'forwardPressed'),
      closeButton: button('close', 'right', 'closePressed'),
      backButtonCanClose: true,
    };
  }

  // --- Sharing: outcomes are only logged, never reported to the page.

  async shareViaEmail(mail: { body: string; subject: string; email: string }): Promise<void> {
    try {
      console.log('E-mail can be sent:', await this.share.canSendEmail());
    } catch (e: unknown) {
      console.error('Could not ask whether e-mail can be sent', e);
    }
    try {
      await this.share.composeEmail({ to: mail.email ? [mail.email] : [], subject: mail.subject, body: mail.body });
      console.log('E-mail composer done');
    } catch (e: unknown) {
      console.error('The e-mail composer failed', e);
    }
  }

  async shareViaSocial(message: { body: string; subject: string }): Promise<void> {
    try {
      await this.share.shareText(message.body, message.subject);
      console.log('Share sheet done');
    } catch (e: unknown) {
      console.error('The share sheet failed', e);
    }
  }
}

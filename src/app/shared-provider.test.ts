/*
 * Runs the real SharedProvider in a small injector, with the network, share and device ports
 * replaced by in-memory fakes and the catalogues read from disk. Each call of setup builds a
 * separate provider and hands it back with its fakes, so a test can raise events on one side and
 * check state or recorded calls on the other. Tests that depend on the language must await init()
 * first: until then dates use dayjs's default locale and getTranslation returns its key. The
 * process time zone is fixed for the whole run, and the console is silenced for each test.
 */
import { Injector } from '@angular/core';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_DELAY_MS, SharedProvider } from './shared-provider';
import { TEXT_CATALOGUE, textsOf, type Catalogue, type Lang } from './i18n';
import { NETWORK, type NetworkPort } from '../platform/network/network';
import { SHARE, type EmailDraft, type SharePort } from '../platform/share/share';
import { DEVICE, type DevicePort } from '../platform/device/device';
import { EventClock } from '../shared/event-clock';

// Mexico City: UTC-6 all year, so local calendar dates differ from UTC ones in the evening.
const savedTz = process.env['TZ'];
// The expected local times below hold only in this zone. The void drops the assigned text, so the
// hook returns nothing.
beforeAll(() => void (process.env['TZ'] = 'America/Mexico_City'));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

/** The platform's network events, driven by the test (this machine's network never drops). */
class FakeNetwork implements NetworkPort {
  /**
   * SharedProvider registers one listener of each kind in its constructor, so both lists are
   * filled by the time setup returns.
   */
  private readonly listeners = { connect: [] as (() => void)[], disconnect: [] as (() => void)[] };
  constructor(private readonly type: string) {}
  /**
   * The answer arrives through a promise, so a provider still has its starting state until the
   * test has awaited flush.
   */
  connectionType = () => Promise.resolve(this.type);
  onConnect = (l: () => void) => void this.listeners.connect.push(l);
  onDisconnect = (l: () => void) => void this.listeners.disconnect.push(l);
  goOnline = () => this.listeners.connect.forEach((l) => l());
  /**
   * Listeners run synchronously: after goOffline returns, checkCon already gives false. goOnline
   * only starts the provider's delay.
   */
  goOffline = () => this.listeners.disconnect.forEach((l) => l());
}

/** Records what would reach the phone's composer and share sheet. */
class FakeShare implements SharePort {
  /**
   * One list for all methods, so a test can check the order of calls across them.
   */
  calls: string[] = [];
  drafts: EmailDraft[] = [];
  failCompose = false;
  async canSendEmail(): Promise<boolean> {
    this.calls.push('canSendEmail');
    // Answering false lets the sharing test show that the composer is opened whatever the answer.
    return false;
  }
  async composeEmail(draft: EmailDraft): Promise<void> {
    this.calls.push('composeEmail');
    this.drafts.push(draft);
    // Thrown after the draft is recorded, so a test can still inspect what a failed attempt was
    // given.
    if (this.failCompose) throw new Error('composer unavailable');
  }
  shareText = async (message: string, subject: string) => void this.calls.push(`shareText:${message}|${subject}`);
}

/**
 * Passes through textsOf as the fetched catalogues do, so members that are not texts are dropped
 * here too. The path is resolved from this module, not from the working directory.
 */
const fromDisk = async (lang: Lang): Promise<Catalogue> =>
  textsOf(JSON.parse(await readFile(new URL(`../assets/i18n/${lang}.json`, import.meta.url), 'utf8')));

/**
 * With no options this is a Spanish (Mexico) device on wifi with the real catalogues. An Error as
 * the language makes the device fail to tell it.
 */
function setup(opts: { type?: string; language?: string | Error; load?: (lang: Lang) => Promise<Catalogue> } = {}) {
  const network = new FakeNetwork(opts.type ?? 'wifi');
  const share = new FakeShare();
  const language = opts.language ?? 'es-MX';
  const device: DevicePort = {
    // The rejection is created only when the provider asks, so it always has a handler waiting.
    preferredLanguage: () => (language instanceof Error ? Promise.reject(language) : Promise.resolve(language)),
    platform: () => 'web',
  };
  // Wrapped in a mock so tests can check how often a catalogue was asked for, and in which
  // language.
  const load = vi.fn(opts.load ?? fromDisk);
  // EventClock is the real class. No test here chooses a zone on it, and the expected times are
  // those of the process zone.
  const injector = Injector.create({
    providers: [
      SharedProvider,
      EventClock,
      { provide: NETWORK, useValue: network },
      { provide: SHARE, useValue: share },
      { provide: DEVICE, useValue: device },
      { provide: TEXT_CATALOGUE, useValue: load },
    ],
  });
  return { shared: injector.get(SharedProvider), network, share, load };
}

/**
 * The provider's reaction to connectionType is queued during construction, so a microtask queued
 * afterwards runs behind it. A setTimeout would not do, as it would hang while fake timers are on.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

// New spies for each test let the checks on console.error count from zero.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Done here rather than in the tests, so a failed expectation cannot leave a frozen clock to the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connectivity', () => {
  it('starts online unless the platform reports no connection', async () => {
    const [on, off] = [setup({ type: 'cellular' }).shared, setup({ type: 'none' }).shared];
    // Without this wait the second provider would still read as online, because that is the
    // starting value.
    await flush();
    expect([on.checkCon(), off.checkCon()]).toEqual([true, false]);
  });

  it('counts as online only 3 seconds after a reconnect, overriding a drop meanwhile', async () => {
    // Must come before goOnline, or the reconnect delay would run on the real clock and
    // advanceTimersByTime would not move it.
    vi.useFakeTimers();
    const { shared, network } = setup();
    await flush();
    network.goOffline();
    expect(shared.checkCon()).toBe(false);
    network.goOnline();
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(shared.checkCon()).toBe(false);
    // The drop comes 2999 ms into the delay and does not cancel it, so the last millisecond still
    // sets the state to online.
    network.goOffline();
    vi.advanceTimersByTime(1);
    expect(shared.checkCon()).toBe(true);
    expect(shared.isOnline).toBe(true);
  });
});

describe('streams', () => {
  it('hand a late listener the latest value at once, then later values in order', () => {
    const { shared } = setup();
    const early: unknown[] = [];
    shared.userUpdate.subscribe((v) => early.push(v));
    shared.setUserUpdate('');
    shared.setUserUpdate('');
    const late: unknown[] = [];
    shared.userUpdate.subscribe((v) => late.push(v));
    // The early listener gets the starting value and then both updates: equal values in a row are
    // not merged. The late one gets just the current value.
    expect(early).toEqual(['', '', '']);
    expect(late).toEqual(['']);

    const perfil: unknown[] = [];
    shared.setPerfil(true);
    // Subscribing after setPerfil(true) means the starting value is never seen. The 0 must arrive
    // as 0, not turned into false.
    shared.perfil.subscribe((v) => perfil.push(v));
    shared.setPerfil(0);
    expect(perfil).toEqual([true, 0]);
  });
});

describe('dates', () => {
  it('shows stored UTC times in local time, in the device language', async () => {
    const { shared } = setup({ language: 'es-MX' });
    // Sets the date locale; without it the month and day names would come out in English.
    await shared.init();
    // 02:30 UTC on 1 March is 20:30 on 29 February in Mexico City.
    expect(shared.fullDate('2024-03-01 02:30:00')).toEqual(['feb 29', '20:30']);
    expect(shared.fromHours('2024-03-01 02:30:00')).toBe('20:30');
    // 1 March 2024 is a Friday in UTC, but the local date is still Thursday 29 February.
    expect(shared.getDay('2024-03-01 02:30:00')).toBe('jueves');
    expect(shared.getMonth(new Date('2024-03-05T12:00:00Z'))).toBe('mar');
    expect(shared.getNumDay(new Date('2024-03-05T12:00:00Z'))).toBe('5');

    // Only the first two letters of the tag count, so a British device also gets dayjs's plain
    // English format with a 12-hour clock.
    const en = setup({ language: 'en-GB' }).shared;
    await en.init();
    expect(en.fullDate('2024-03-01 02:30:00')).toEqual(['Feb 29', '8:30 PM']);
    expect(en.getDay('2024-03-01 02:30:00')).toBe('Thursday');
  });

  // languageOf gives Spanish for any tag that does not begin with "en", and the same choice sets
  // both the date locale and the catalogue.
  it.each(['fr-FR', 'pt-BR'])('uses Spanish day and month names on a %s device, as its texts are Spanish', async (language) => {
    const { shared } = setup({ language });
    await shared.init();
    expect(shared.getDay('2024-03-05 12:00:00')).toBe('martes');
    expect(shared.getMonth('2024-03-05 12:00:00')).toBe('mar');
  });

  it('compares local calendar dates', () => {
    const { shared } = setup();
    // The zone set above took effect.
    expect(new Date('2024-01-15T12:00:00Z').getTimezoneOffset()).toBe(360);
    // Only 90 minutes apart, but the dates are compared as 20240131 and 20240201, so the first is
    // before.
    expect(shared.compare(new Date(2024, 0, 31, 23, 0), new Date(2024, 1, 1, 0, 30))).toBe(-1);
    expect(shared.compare(new Date(2024, 1, 1), new Date(2024, 0, 31))).toBe(1);
    // Both fall on 31 January in Mexico City, though the second is already February in UTC.
    expect(shared.compare('2024-01-31 15:00:00', '2024-02-01 03:00:00')).toBe(0);
    // 06:00 UTC is exactly local midnight, the first instant of 1 February.
    expect(shared.compare('2024-01-31 15:00:00', '2024-02-01 06:00:00')).toBe(-1);
  });

  it('stamps the current UTC time zero-padded', () => {
    vi.useFakeTimers();
    // Month index 2 is March. The single-digit parts show the padding, and local time would give
    // hour 01 instead of 07.
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 5, 7, 8, 9)));
    expect(setup().shared.getNow()).toBe('2024-03-05 07:08:09');
  });

  it('tells where an activity lies relative to now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
    const { shared } = setup();
    // Now is fixed at 12:00 UTC. Both comparisons are strict, so a bound exactly at 12:00 has no
    // status. An end before its start still counts as future when both lie ahead, but has no
    // status when now falls between them.
    const cases: [string, string, string][] = [
      ['2024-03-05 10:00:00', '2024-03-05 11:00:00', 'past'],
      ['2024-03-05 11:00:00', '2024-03-05 13:00:00', 'present'],
      ['2024-03-05 13:00:00', '2024-03-05 14:00:00', 'future'],
      ['2024-03-05 12:00:00', '2024-03-05 13:00:00', ''],
      ['2024-03-05 11:00:00', '2024-03-05 12:00:00', ''],
      ['2024-03-05 14:00:00', '2024-03-05 13:30:00', 'future'],
      ['2024-03-05 14:00:00', '2024-03-05 11:00:00', ''],
    ];
    // The second argument of expect names the row in the failure message.
    for (const [start, end, status] of cases) expect(shared.getRange(start, end), `${start} → ${end}`).toBe(status);
  });
});

describe('texts', () => {
  it('reads coordinates, latitude first', () => {
    const { shared } = setup();
    expect(shared.coords('19.4326 , -99.1332')).toEqual(['19.4326', '-99.1332']);
    expect(shared.coords('19.4326')).toEqual(['19.4326', '']);
    expect(shared.coords('')).toEqual(['', '']);
    expect(shared.coords(null)).toEqual(['', '']);
  });

  it('strips tags and keeps entities', () => {
    const { shared } = setup();
    expect(shared.CleanHTML('')).toBe('');
    expect(shared.CleanHTML(null)).toBe('');
    expect(shared.CleanHTML(undefined)).toBe('');
    // Anything between angle brackets is taken as a tag, so "< b >" goes and the spaces on either
    // side of it stay.
    expect(shared.CleanHTML('a < b > c')).toBe('a  c');
    expect(shared.CleanHTML('Sin etiquetas &amp; nada más')).toBe('Sin etiquetas &amp; nada más');
    // A tag may span lines, while "<>" stays because a tag needs at least one character inside.
    expect(shared.CleanHTML('<p style="color:red">Hola<br/>\n<b\n>mundo</b></p><>')).toBe('Hola\nmundo<>');
    expect(shared.CleanHTML(42)).toBe('42');
  });

  it('returns the key until the catalogue copy is loaded, then the English texts exactly', async () => {
    const { shared, load } = setup({ language: 'en-US' });
    expect(shared.getTranslation('Mis Notas')).toBe('Mis Notas');
    await shared.init();
    await shared.init();
    // The second init returns the promise of the first, so the catalogue is loaded once.
    expect(load).toHaveBeenCalledTimes(1);
    const en = await fromDisk('en');
    // This also requires every text in en.json to be non-empty, since an empty one would come back
    // as its key.
    for (const [key, value] of Object.entries(en)) expect(shared.getTranslation(key), key).toBe(value);
    expect(shared.getTranslation('No hay más información')).toBe('No more information');
    // Differs from the key above only by the full stop; the two must stay separate entries.
    expect(shared.getTranslation('No hay más información.')).toBe('No more information.');
    expect(shared.getTranslation('Error al enviar, intente de nuevo mas tarde.')).toBe(
      'Error while sending, please try again later. CODE(02)',
    );
    expect(shared.getTranslation('Publicando sus datos...')).toBe('Publicando sus datos...');
    expect(shared.getTranslation('Twitter')).toBe('Twitter');
    // Every object inherits a toString, so a plain lookup would find a function. Checking for an
    // own key returns the key instead.
    expect(shared.getTranslation('toString')).toBe('toString');
  });

  it('returns the key for an empty value and a failed load; a French or unknown device reads the Spanish catalogue', async () => {
    const empty = setup({ language: 'en', load: async () => ({ Cerrar: '' }) }).shared;
    await empty.init();
    expect(empty.getTranslation('Cerrar')).toBe('Cerrar');

    const fr = setup({ language: 'fr-CA' });
    await fr.shared.init();
    expect(fr.load).toHaveBeenCalledWith('es');
    expect(fr.shared.getTranslation('Mis Notas')).toBe('Mis Notas');
    expect(fr.shared.getTranslation('home')).toBe('Inicio');

    const broken = setup({ language: new Error('no language') });
    // A device that cannot tell its language must not make init fail; the Spanish catalogue is
    // loaded instead.
    await expect(broken.shared.init()).resolves.toBeUndefined();
    expect(broken.shared.getTranslation('home')).toBe('Inicio');

    const failed = setup({ language: 'en', load: () => Promise.reject(new Error('404')) });
    await failed.shared.init();
    // With no catalogue loaded, even an identifier shows as it is.
    expect(failed.shared.getTranslation('home')).toBe('home');
    // One error is for the unreadable language and one for the failed catalogue; the other two
    // providers log none.
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  // Other keys are already the Spanish text to show, so returning the key is enough for them.
  it('gives Spanish devices only the two identifiers', async () => {
    const { shared } = setup({ language: 'es-ES' });
    await shared.init();
    expect(shared.getTranslation('home')).toBe('Inicio');
    expect(shared.getTranslation('Registro_1')).toBe('Registro');
    expect(shared.getTranslation('Sede')).toBe('Sede');
  });
});

describe('colours and the in-app browser', () => {
  // The first two rows lie on either side of the limit of 90: the channels of #5a5a5a are 90 and
  // get dark text, those of #595959 are 89 and get white.
  it.each([
    ['#5a5a5a', '#444444'],
    ['#595959', '#ffffff'],
    ['#808080', '#444444'],
    ['#000000', '#ffffff'],
    ['#ffffff', '#444444'],
  ])('text on %s is %s', (color, text) => {
    expect(setup().shared.getColorBri(color)).toBe(text);
  });

  it('picks light icons on a dark theme and dark icons on a light one', () => {
    const { shared } = setup();
    // browserOptions reads the latest user record from the stream, so the colour has to be set
    // before the call.
    shared.setUID({ uid: 7, color: '#595959' });
    expect(shared.browserOptions()).toEqual({
      statusBarColor: '#387ef5ff',
      toolbar: { height: 56, color: '#595959ff' },
      title: { color: '#ffffffff', showPageTitle: true },
      backButton: { image: 'assets/browser/back.png', imagePressed: 'assets/browser/back.png', density: 2, align: 'left', event: 'backPressed' },
      forwardButton: { image: 'assets/browser/forward.png', imagePressed: 'assets/browser/forward.png', density: 2, align: 'left', event: 'forwardPressed' },
      closeButton: { image: 'assets/browser/close.png', imagePressed: 'assets/browser/close.png', density: 2, align: 'right', event: 'closePressed' },
      backButtonCanClose: true,
    });

    // The options are built anew on each call, so a changed record shows at once. The added "ff"
    // makes the colour fully opaque.
    shared.setUID({ uid: 7, color: '#5a5a5a' });
    const light = shared.browserOptions();
    expect(light.toolbar.color).toBe('#5a5a5aff');
    expect(light.title.color).toBe('#444444ff');
    expect([light.backButton.image, light.forwardButton.image, light.closeButton.imagePressed]).toEqual([
      'assets/browser/back-b.png',
      'assets/browser/forward-b.png',
      'assets/browser/close-b.png',
    ]);
  });
});

describe('sharing', () => {
  it('asks whether e-mail can be sent, then opens the composer; a failure is only logged', async () => {
    const { shared, share } = setup();
    share.failCompose = true;
    await expect(shared.shareViaEmail({ body: 'Cuerpo', subject: 'Notas', email: 'ana@example.com' })).resolves.toBeUndefined();
    // The fake answered that e-mail cannot be sent, yet the composer is still called.
    expect(share.calls).toEqual(['canSendEmail', 'composeEmail']);
    expect(share.drafts).toEqual([{ to: ['ana@example.com'], subject: 'Notas', body: 'Cuerpo' }]);
    // The single error is the composer's; asking about e-mail succeeded and was only logged.
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('opens the share sheet with the message and subject', async () => {
    const { shared, share } = setup();
    await shared.shareViaSocial({ body: 'Ven a la charla', subject: 'Charla' });
    expect(share.calls).toEqual(['shareText:Ven a la charla|Charla']);
  });
});

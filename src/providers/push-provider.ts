import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { APP_SETTINGS } from '../app/settings';
import { SharedProvider } from '../app/shared-provider';
import { PUSH, type PushOptions } from '../platform/push/push';
import { addSecret, scrub } from '../shared/redact';
import { type Applied, ChangeFeed } from './change-feed';
import { LinkFailure, describe, isOk, sqlValue } from './server-link';
import { SqlProvider } from './sql-provider';
import { UserProvider } from './user-provider';

/** The organiser's fields of a notification (`additionalData`), plus the push service's flags. */
export type NotificationData = Record<string, unknown> & {
  tipo?: unknown;
  uniqueid?: unknown;
  foreground?: boolean;
  coldstart?: boolean;
};

/** A notification as the handler receives it; only `additionalData` is read. */
export interface IncomingNotification {
  additionalData?: NotificationData;
}

/** A message or survey just stored, for the in-app notice that opens it. */
export interface NewItem {
  tipo: '0' | '2';
  id: number;
  titulo: string;
}

/**
 * An item's id as the service gives it: a whole number above 0. Without one
 * an item is dropped: the service could not confirm it, a second delivery
 * could not be told from a new item, and a read mark would have nothing to
 * point at. (An id derived from the text would merge two items that happen to
 * say the same and could collide with a real id.)
 */
function usableId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

/** The inbox of each item kind and the recount that goes with it. */
const INBOX = { '0': 'mensajes', '2': 'encuestas' } as const;

/** `tipo` and `visto` compare loosely: the number and its text are the same value. */
function loose(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The link to the phone's push service: registration, the stored token,
 * message and survey intake, unread counts, hand-over of opened
 * notifications and command dispatch.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly sql = inject(SqlProvider);
  private readonly user = inject(UserProvider);
  private readonly shared = inject(SharedProvider);
  private readonly settings = inject(APP_SETTINGS);
  private readonly push = inject(PUSH);
  private readonly feed = inject(ChangeFeed);

  readonly token_push = new BehaviorSubject<string>('');
  readonly notifData = new BehaviorSubject<NotificationData | ''>('');
  readonly sendPage = new BehaviorSubject<NotificationData | ''>('');
  readonly badge_counter = new BehaviorSubject<number | ''>('');
  readonly badge_en_counter = new BehaviorSubject<number | ''>('');
  /** Each message or survey stored for the first time while the app runs (not for one that opened the app). */
  readonly newItem = new Subject<NewItem>();

  /** Ids of notifications that arrived in the foreground and have not been opened since. */
  msgID: { id: string }[] = [];
  /** Set by the home page once it listens to `sendPage`. */
  checkPsub = false;
  /** The `guid` of the current user record, for the event refresh. */
  userGUID = '';

  /** Completions of `pushStart` calls still waiting for a token write, an error or a refusal. */
  private waiting: ((done: true) => void)[] = [];
  private tokenWrites: Promise<void> = Promise.resolve();

  constructor() {
    this.feed.attach((data) => this.intake(data));
    this.shared.userID.subscribe((record) => {
      if (!record) return;
      const guid = loose(record['guid']);
      const first = guid !== this.userGUID;
      this.userGUID = guid;
      addSecret(this.userGUID);
      // Each run (and each sign-in) tells the service this browser's subscription, made with the last key.
      if (first && guid !== '') void this.registerWebPush(null);
    });
    this.user.pushKey.subscribe((key) => void this.registerWebPush(key));
  }

  /**
   * The web build's Web Push subscription, sent with "regPush" when notifications are allowed and
   * the service gave its key. A service without the action answers something other than "ok":
   * nothing changes, the channel goes on as before.
   */
  private async registerWebPush(serverKey: string | null): Promise<void> {
    if (!this.push.webSubscription) return;
    try {
      const subscription = await this.push.webSubscription(serverKey);
      const guid = this.userGUID;
      if (!subscription || !guid) return;
      const reply = await this.user.sendInfo(guid, 'regPush', { suscripcion: subscription });
      if (!isOk(reply, 'success')) console.info('The service took no Web Push subscription');
    } catch (e) {
      // A DOMException of the push manager (no push service, permission revoked) or the request's LinkFailure.
      console.error(`The Web Push subscription failed: ${scrub(describe(e))}`);
    }
  }

  /** The web build is a full platform: there is no browser-emulator mode. */
  checkRip(): boolean {
    return false;
  }

  /** Registers with the push service; true on the first of: token write issued, push error, permission refused. */
  pushStart(): Promise<true> {
    const done = new Promise<true>((resolve) => this.waiting.push(resolve));
    this.push.init(this.options(), {
      notification: (n) => this.onNotification(n),
      registration: (id) => this.onRegistration(id),
      error: (e) => {
        console.error(`Push registration failed: ${scrub(describe(e))}`);
        this.complete();
      },
    });
    this.push.hasPermission().then(
      (granted) => {
        if (!granted) this.complete();
      },
      (e: unknown) => {
        // The permission query itself failed: the app goes on without push, as for a refusal.
        console.error(`The push permission could not be read: ${scrub(describe(e))}`);
        this.complete();
      },
    );
    return done;
  }

  private options(): PushOptions {
    return {
      android: { senderID: this.settings.pushSenderId, sound: true, vibrate: true, forceShow: true, icon: 'notification', iconColor: 'grey' },
      ios: { alert: true, badge: true, sound: false },
    };
  }

  private complete(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(true);
  }

  private onRegistration(registrationId: string): void {
    addSecret(registrationId);
    this.setToken(registrationId);
    // One report at a time, so that two quick reports never both insert.
    this.tokenWrites = this.tokenWrites.then(async () => {
      try {
        const found = await this.sql.query('SELECT * FROM push_not');
        const write =
          found.rows.length > 0
            ? this.sql.query('UPDATE push_not SET token = ? WHERE id = ?', [registrationId, found.rows.item(0)['id']])
            : this.sql.query('INSERT INTO push_not (token) VALUES (?)', [registrationId]);
        this.complete();
        await write;
      } catch (e) {
        // The SqlError of the look-up or the write; the app still goes on.
        console.error(`Storing the push token failed: ${scrub(describe(e))}`);
        this.complete();
      }
    });
    // A (re)connected channel may have missed notifications while it was down.
    this.feed.reconnected();
  }

  /**
   * The notification handler. One that carries its place in the change feed
   * is applied by the feed, in order and once; one without (a service
   * without the feed) is taken in at once, as it comes.
   */
  onNotification(notification: IncomingNotification): void {
    const data: NotificationData = notification.additionalData ?? {};
    if (this.feed.live(data)) return;
    void this.intake(data);
  }

  /**
   * Takes in one notification's data, live or caught up: a message or survey
   * is stored and counted, a command dispatched alongside. Settles when both
   * have; "retry" when the item could not be fetched for want of a connection.
   */
  async intake(data: NotificationData): Promise<Applied> {
    const tipo = loose(data.tipo);
    const command = this.dispatch(tipo, data);
    let outcome: Applied = 'done';
    if (tipo === '0' || tipo === '2') {
      try {
        await this.ProcMessageEx({ additionalData: data });
        this.route(data);
      } catch (e) {
        // Dropped: the item could not be confirmed, so nothing is remembered or opened.
        console.error(`A pushed item was dropped: ${scrub(describe(e))}`);
        if (e instanceof LinkFailure && e.code === 3) outcome = 'retry';
      }
    }
    await command;
    return outcome;
  }

  private route(data: NotificationData): void {
    const id = loose(data.uniqueid);
    if (data.coldstart === true) this.setSendPage(data);
    if (data.foreground === true) {
      if (!this.msgID.some((m) => m.id === id)) this.msgID.push({ id });
    } else if (data.coldstart !== true) {
      const at = this.msgID.findIndex((m) => m.id === id);
      if (at !== -1) {
        this.setSendPage(data);
        this.msgID.splice(at, 1);
      }
    }
  }

  /** Commands run alongside the intake; settles when the operation has, a failure only logged. */
  private dispatch(tipo: string, data: NotificationData): Promise<void> {
    const quietly = (operation: string, work: () => Promise<unknown>): Promise<void> =>
      // Some operations reject synchronously-thrown input problems too: run them inside the promise chain.
      Promise.resolve()
        .then(work)
        .then(
          () => undefined,
          (e: unknown) => console.error(`${operation} failed: ${scrub(describe(e))}`),
        );
    switch (tipo) {
      case 'pubComment':
        return this.storeComment(data);
      case 'hideComment':
        return this.dropComment(data);
      case 'pubPerfil':
        return quietly(tipo, () => this.user.updateUser(data['uid']));
      case 'updateBanner':
        return quietly(tipo, () => this.user.updateBanner(data['bannerID']));
      case 'updateMapa':
        return quietly(tipo, () => this.user.updateMapa(data['mapaID']));
      case 'updatePrograma':
        return quietly(tipo, () => this.user.updatePrograma(data['programaID'], data['canceladas']));
      case 'updateEvento':
        return quietly(tipo, () => this.user.updateEvento(this.userGUID));
      case 'deleteActivity':
        return quietly(tipo, () => this.user.deleteActivity(data['ids']));
      case 'deleteMap':
        return quietly(tipo, () => this.user.deleteMap(data['ids']));
      case 'deleteBanner':
        return quietly(tipo, () => this.user.deleteBanner(data['ids']));
      case 'deleteUser':
        return quietly(tipo, () => this.user.deleteUser(data['ids']));
      case 'sync':
        // A notification too large for the push service: the change feed holds it. Not awaited, as the
        // catch-up takes records in through this same path.
        void this.feed.catchUp();
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  /** A pushed comment; push services deliver at least once, so a repeated one is stored only once. */
  private storeComment(data: NotificationData): Promise<void> {
    const uniqueId = sqlValue(data['unique_id']);
    const pid = sqlValue(data['pid']);
    return this.sql
      .query(
        `INSERT INTO comentarios (unique_id, programa_id, texto, usuario, usuario_id, date_time)
         SELECT ?,?,?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM comentarios WHERE unique_id = ? AND programa_id = ?)`,
        [uniqueId, pid, sqlValue(data['texto']), sqlValue(data['usuario']), sqlValue(data['uid']), this.shared.getNow(), uniqueId, pid],
      )
      .then(
        () => this.shared.setUserCmt(data['pid']),
        (e: unknown) => console.error(`Storing a pushed comment failed: ${scrub(describe(e))}`),
      );
  }

  /** A comment the organiser hid: removed here too, and open pages of its activity read their comments again. */
  private dropComment(data: NotificationData): Promise<void> {
    return this.sql
      .query('DELETE FROM comentarios WHERE unique_id = ? AND programa_id = ?', [sqlValue(data['unique_id']), sqlValue(data['pid'])])
      .then(
        () => this.shared.setUserCmt(data['pid']),
        (e: unknown) => console.error(`Removing a hidden comment failed: ${scrub(describe(e))}`),
      );
  }

  /**
   * Takes in one message or survey: completes with true once it is stored or
   * its store has been issued; rejects, storing nothing, when the server does
   * not confirm the item.
   */
  async ProcMessageEx(notification: IncomingNotification): Promise<true> {
    if (usableId(notification.additionalData?.uniqueid) === null) throw new Error('an item without a usable id is dropped');
    const filled = await this.user.updateMessage(notification);
    const data: NotificationData = filled.additionalData ?? {};
    const tipo = loose(data.tipo);
    if (tipo !== '0' && tipo !== '2') return true;
    const table = INBOX[tipo];
    const recount = (): void => {
      (tipo === '0' ? this.BadgeEx() : this.BadgeEnEx()).catch(() => undefined); // logged by the count
      this.setNotifData(data);
    };
    let found;
    try {
      found = await this.sql.query(`SELECT * FROM ${table} WHERE id = ?`, [sqlValue(data.uniqueid)]);
    } catch (e) {
      // The SqlError of the look-up.
      console.error(`Looking up a pushed item failed: ${scrub(describe(e))}`);
      return true;
    }
    if (found.rows.length > 0) {
      recount();
      return true;
    }
    this.sql
      .query(`INSERT INTO ${table} (id, mensaje, titulo, date_time, visto) VALUES (?,?,?,?,?)`, [
        sqlValue(data.uniqueid), sqlValue(data['mensaje']), sqlValue(data['titulo']), sqlValue(data['date_time']), 0,
      ])
      .then(
        () => {
          const id = usableId(data.uniqueid);
          if (id !== null && data.coldstart !== true) this.newItem.next({ tipo, id, titulo: loose(data['titulo']) });
        },
        (e: unknown) => console.error(`Storing a pushed item failed: ${scrub(describe(e))}`),
      )
      .then(recount);
    return true;
  }

  /** Unread messages, published on `badge_counter` (empty when none). */
  BadgeEx(): Promise<number> {
    return this.count('mensajes', (n) => this.setBadge(n));
  }

  /** Unread surveys, published on `badge_en_counter` (empty when none). */
  BadgeEnEx(): Promise<number> {
    return this.count('encuestas', (n) => this.setEnBadge(n));
  }

  private async count(table: 'mensajes' | 'encuestas', publish: (n: number | '') => void): Promise<number> {
    let n: number;
    try {
      n = (await this.sql.query(`SELECT * FROM ${table} WHERE visto = 0`)).rows.length;
    } catch (e) {
      // The SqlError of the count: the badge stays as it was.
      console.error(`Counting unread ${table} failed: ${scrub(describe(e))}`);
      throw e;
    }
    publish(n > 0 ? n : '');
    return n;
  }

  setToken(token: string): void {
    this.token_push.next(token);
  }
  setNotifData(data: NotificationData): void {
    this.notifData.next(data);
  }
  setSendPage(data: NotificationData): void {
    this.sendPage.next(data);
  }
  setBadge(count: number | ''): void {
    this.badge_counter.next(count);
  }
  setEnBadge(count: number | ''): void {
    this.badge_en_counter.next(count);
  }
}

import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { Row } from '../providers/sql-provider';

/** A user record (a row of `usuario`), or the empty text before one is known / after an erase. */
export type UserRecord = Row;
export interface ChangesUpdate {
  id?: unknown;
  aid?: unknown;
  page: string;
}

/**
 * What the parts of the app share without a database: connectivity, the event
 * streams, and small operations on dates, texts and colours.
 * Every stream keeps its latest value (the empty text at first) and hands it
 * at once to a new listener.
 */
@Injectable({ providedIn: 'root' })
export class SharedProvider {
  readonly userID = new BehaviorSubject<UserRecord | ''>('');
  readonly changesUpdate = new BehaviorSubject<ChangesUpdate | ''>('');
  readonly userUpdate = new BehaviorSubject<''>('');
  readonly bannerUpdate = new BehaviorSubject<boolean | ''>('');
  readonly userCmt = new BehaviorSubject<unknown>('');
  readonly perfil = new BehaviorSubject<boolean | 0 | ''>('');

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
}

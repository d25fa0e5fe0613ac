import { Directive, computed, inject, input, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ActivatedRoute, Router } from '@angular/router';
import { ApiError, ConsoleApi, problemText } from '../api';
import { EventContext } from '../event-context';
import { confirmDelete } from '../shared/confirm';
import { UnsavedChanges } from '../shared/unsaved-changes';
import { cleanRichText } from '../../../../../src/shared/rich-text-clean';
import { T } from '../texts';
import { OneAtATime } from '../shared/one-at-a-time';

export type Fields = Record<string, string | number | null>;
/** One field as a read-only account sees it: its label and its value as text (or cleaned rich text). */
export interface ReadItem { label: string; value: string; html?: boolean }

const RICH = new Set(['biografia', 'sinopsis', 'descripcion']);
const FLAGS = new Set(['publicar_detalles']);

/**
 * What every record form shares: reading the record named by the address ("nuevo" for a new one),
 * saving (which publishes to the apps on the service), deleting after a confirmation, the errors
 * the service gave per field, and asking before unsaved changes are left.
 */
@Directive()
export abstract class RecordForm extends UnsavedChanges {
  protected readonly t = T;
  protected readonly api = inject(ConsoleApi);
  protected readonly events = inject(EventContext);
  protected readonly router = inject(Router);
  protected readonly route = inject(ActivatedRoute);
  protected readonly snack = inject(MatSnackBar);
  abstract readonly kind: 'persona' | 'programa' | 'banner' | 'mapa';
  abstract readonly blank: Fields;
  readonly id = input<string>();
  readonly recordId = computed(() => (this.id() && this.id() !== 'nuevo' ? Number(this.id()) : null));
  protected readonly f = signal<Fields>({});
  readonly errors = signal<Record<string, string>>({});
  readonly message = signal('');
  readonly busy = signal(false);
  private readonly once = new OneAtATime();
  readonly loaded = signal(false);
  /** The list this form belongs to ("/actividades" for "/actividades/12"). */
  get listPath(): string {
    return `/${this.route.snapshot.url[0]?.path ?? ''}`;
  }
  readonly missing = signal(false);
  /**
   * False while parts of the record are still being read after it (an activity's speakers, its draft):
   * a save then would send what is not there yet (an empty speaker list removes the speakers).
   */
  readonly complete = signal(true);
  /** Whether the form makes a record not yet kept anywhere ("Nuevo"); a draft of a new one is kept already. */
  isNew(): boolean {
    return this.recordId() === null;
  }
  /** Forms whose saves can be kept as drafts until a release: their main button saves a draft. */
  readonly draftable: boolean = false;

  /** What the form's main button (and Enter) does. */
  submitDefault(): Promise<void> {
    return this.save();
  }

  protected async load(): Promise<void> {
    const id = this.recordId();
    this.loaded.set(false);
    if (id === null) {
      this.f.set({ ...this.blank });
    } else {
      try {
        // An account with a role in some events only reaches a record through the event it is judged for.
        const everywhere = this.api.everywhere();
        const r = await this.api.get<{ record: Fields }>(`/record/${this.kind}/${id}`, everywhere ? {} : { eid: this.events.eid() });
        this.f.set(r.record);
        // A record of another event (a link, a bookmark): the console follows it, so its saves go to its event.
        const own = Number(r.record['eid']);
        if (everywhere && Number.isInteger(own) && own > 0 && own !== this.events.eid()) this.events.select(own);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        this.missing.set(true);
      }
    }
    this.loaded.set(true);
    this.afterLoad();
    this.edited.set(false);
  }

  /** Takes only these fields from the stored record (a new picture's path), keeping what is being typed in the others. */
  protected async refresh(names: string[]): Promise<void> {
    const id = this.recordId();
    if (id === null) return;
    const r = await this.api.get<{ record: Fields }>(`/record/${this.kind}/${id}`, { eid: this.events.eid() });
    this.f.update((f) => ({ ...f, ...Object.fromEntries(names.map((n) => [n, r.record[n] ?? null])) }));
  }

  protected afterLoad(): void {}

  set(name: string, value: string | number | null): void {
    this.f.update((f) => ({ ...f, [name]: value }));
    this.edited.set(true);
  }

  /** The record's fields as text, for accounts that may only read it; forms with derived fields add them. */
  readView(types?: readonly string[]): ReadItem[] {
    return Object.keys(this.blank).map((k) => this.readItem(k, types));
  }

  protected readItem(k: string, types?: readonly string[]): ReadItem {
    const label = T.fields[k] ?? k;
    const v = this.text(k);
    if (k === 'tipo' && types) return { label, value: types[Number(v) || 0] ?? v };
    if (FLAGS.has(k)) return { label, value: v === '1' ? T.act['yes'] : T.act['no'] };
    if (RICH.has(k)) return { label, value: cleanRichText(v), html: true };
    return { label, value: v };
  }

  text(name: string): string {
    const v = this.f()[name];
    return v === null || v === undefined ? '' : String(v);
  }

  /** The fields sent on save; forms that edit derived fields (times) override it. */
  protected fieldsToSave(): Fields {
    const out: Fields = {};
    for (const k of Object.keys(this.blank)) out[k] = this.f()[k] ?? '';
    return out;
  }

  async save(): Promise<void> {
    await this.submitting(async () => {
      const id = this.recordId();
      const r = await this.api.post<{ record: Fields & { id: number }; delivered: number }>(`/save/${this.kind}`, {
        id: id ?? undefined, eid: this.events.eid(), fields: this.fieldsToSave(),
      });
      this.f.set(r.record);
      this.edited.set(false);
      const text = T.savedDevices(r.delivered);
      this.message.set(text);
      this.snack.open(text, undefined, { duration: 4000 });
      if (id === null) await this.router.navigate([this.listPath, String(r.record.id)], { replaceUrl: true });
    });
  }

  /**
   * One submission of the form: busy until the answer, so a second click meanwhile does nothing. A refused
   * save or a dropped connection leaves the fields as typed, to be saved again, with the reason shown.
   */
  protected async submitting(work: () => Promise<void>): Promise<void> {
    if (this.busy() || !this.complete()) return;
    this.busy.set(true);
    this.errors.set({});
    this.message.set('');
    try {
      await work();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.errors.set(e.errors);
      this.message.set(problemText(e));
    } finally {
      this.busy.set(false);
    }
  }

  remove(): Promise<void> {
    return this.once.run(() => this.removeOnce());
  }

  private async removeOnce(): Promise<void> {
    const id = this.recordId();
    if (id === null || this.busy() || !(await confirmDelete(this.dialog, this.text('nombre')))) return;
    this.message.set('');
    this.busy.set(true);
    try {
      await this.api.post(`/delete/${this.kind}`, { eid: this.events.eid(), ids: [id] });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.message.set(e.status === 0 || e.status === 429 ? `${T.deleteFailed} ${problemText(e)}` : T.deleteFailed);
      return;
    } finally {
      this.busy.set(false);
    }
    this.edited.set(false);
    this.snack.open(T.deleted, undefined, { duration: 4000 });
    await this.router.navigateByUrl(this.listPath);
  }
}

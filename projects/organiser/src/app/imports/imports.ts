/*
 * Takes a table file through two passes of the same request: pick reads it into rows and
 * send(false) has the service check them, then apply calls send(true) to write those same rows.
 * The rows stay in memory between the passes, so what is written is what was previewed. The busy
 * signal is shared by reading, checking, applying and mailing, and each of them refuses to start
 * while it is set. A separate part of the page offers the codes as a download or by mail, for the
 * selected event.
 */
import { Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatTableModule } from '@angular/material/table';
import { FormsModule } from '@angular/forms';
import { MatRadioModule } from '@angular/material/radio';
import { ApiError, ConsoleApi, problemText } from '../api';
import { EventContext } from '../event-context';
import { T } from '../texts';
import { readTable, type Table, TableProblem } from './read-table';

/**
 * One row's outcome, in the same shape for a check and for an import. The accion values drive the
 * summary counts and the apply button; cambios and avisos may be absent, which the template treats
 * as empty.
 */
interface RowResult {
  fila: number; accion: 'crear' | 'actualizar' | 'igual' | 'error'; errores: string[]; clave: string; nombre: string;
  cambios?: { campo: string; antes: string; despues: string }[]; avisos?: string[];
}
/**
 * How a heading of the file was understood; a null campo is listed as an unknown column.
 */
interface Column { columna: string; campo: string | null }

/** CSV files of people or of the agenda: read in the browser, checked row by row by the service, then written. */
@Component({
  selector: 'imports-page',
  imports: [FormsModule, MatButtonModule, MatButtonToggleModule, MatRadioModule, MatTableModule],
  template: `
    <section class="page">
      <h1>{{ t.imp.title }}</h1>
      <mat-button-toggle-group [value]="what()" (change)="choose($event.value)" [attr.aria-label]="t.imp.title">
        <mat-button-toggle value="personas">{{ t.imp.people }}</mat-button-toggle>
        <mat-button-toggle value="agenda">{{ t.imp.agenda }}</mat-button-toggle>
      </mat-button-toggle-group>
      <p>{{ what() === 'personas' ? t.imp.peopleHelp : t.imp.agendaHelp }}</p>
      <p>
        <label for="csv-file">{{ t.imp.file }}</label>
        <input id="csv-file" type="file" accept=".csv,.tsv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" [disabled]="busy()" (change)="pick($event)" />
      </p>
      @if (message()) { <p role="status">{{ message() }}</p> }
      @if (results().length > 0) {
        <h2>{{ t.imp.preview }}</h2>
        @if (source(); as src) { <p class="muted">{{ src }}</p> }
        @if (columnas().length > 0) {
          <h3>{{ t.imp.mapping }}</h3>
          <ul class="mapping">
            @for (c of columnas(); track $index) {
              <li [class.unknown]="!c.campo">«{{ c.columna }}» → {{ c.campo ? c.campo : t.imp.unknownColumn }}</li>
            }
          </ul>
        }
        <p class="summary" role="status">{{ t.imp.summary(count('crear'), count('actualizar'), count('igual'), count('error')) }}</p>
        <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="t.imp.preview">
          <table mat-table [dataSource]="results()">
            <ng-container matColumnDef="fila"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.imp.line }}</th><td mat-cell *matCellDef="let r">{{ r.fila }}</td></ng-container>
            <ng-container matColumnDef="accion"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.imp.action }}</th>
              <td mat-cell *matCellDef="let r"><span class="status" [class.bad]="r.accion === 'error'">{{ r.accion === 'crear' ? t.imp.create : r.accion === 'actualizar' ? t.imp.update : r.accion === 'igual' ? t.imp.same : t.imp.error }}</span></td></ng-container>
            <ng-container matColumnDef="cambios"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.imp.changes }}</th>
              <td mat-cell *matCellDef="let r">@for (c of r.cambios ?? []; track c.campo) { <div>{{ c.campo }}: «{{ c.antes }}» → «{{ c.despues }}»</div> }
                @for (a of r.avisos ?? []; track $index) { <div class="warn">⚠ {{ a }}</div> }</td></ng-container>
            <ng-container matColumnDef="clave"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.imp.key }}</th><td mat-cell *matCellDef="let r">{{ r.clave }}</td></ng-container>
            <ng-container matColumnDef="nombre"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.columns['nombre'] }}</th><td mat-cell *matCellDef="let r">{{ r.nombre }}</td></ng-container>
            <ng-container matColumnDef="errores"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.imp.errors }}</th><td mat-cell *matCellDef="let r">{{ r.errores.join('; ') }}</td></ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let r; columns: columns"></tr>
          </table>
        </div>
        <div class="actions">
          <button mat-flat-button type="button" (click)="apply()" [disabled]="busy() || applied() || count('crear') + count('actualizar') === 0">{{ t.imp.apply }}</button>
          @if (count('igual') > 0) { <span class="muted">{{ t.imp.sameNote(count('igual')) }}</span> }
        </div>
      }
      <h2>{{ t.imp.codes }}</h2>
      <p>{{ t.imp.codesHelp }}</p>
      <div class="actions">
        <mat-radio-group [(ngModel)]="separator" name="separador" [attr.aria-label]="t.imp.separatorLabel" class="radios">
          <mat-radio-button value=",">{{ t.imp.comma }}</mat-radio-button>
          <mat-radio-button value=";">{{ t.imp.semicolon }}</mat-radio-button>
        </mat-radio-group>
        <a mat-stroked-button [href]="codesHref(separator)" download="codigos.csv">{{ t.imp.codesCsv }}</a>
        @if (mail(); as m) {
          @if (m.correo) {
            <button mat-flat-button type="button" (click)="mailCodes()" [disabled]="busy() || m.pendientes === 0">{{ t.imp.mail }}</button>
            <span class="muted">{{ m.pendientes === 0 ? t.imp.mailNone : t.imp.mailPending(m.pendientes) }}</span>
          }
        }
      </div>
      @if (mailMessage()) { <p role="status">{{ mailMessage() }}</p> }
    </section>
  `,
  styles: `.bad { color: #a01818; } .summary { font-weight: 600; } .unknown { font-style: italic; } .warn { font-weight: 600; }
    .mapping { columns: 2; margin: 4px 0 12px; } .radios { display: inline-flex; gap: 8px; }`,
})
export class ImportsPage {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  private readonly events = inject(EventContext);
  protected readonly what = signal<'personas' | 'agenda'>('personas');
  protected readonly results = signal<RowResult[]>([]);
  protected readonly message = signal('');
  protected readonly busy = signal(false);
  /**
   * Set once the current preview has been written. It disables the apply button and makes send
   * refuse a second import until another file is picked.
   */
  protected readonly applied = signal(false);
  protected readonly columns = ['fila', 'accion', 'clave', 'nombre', 'cambios', 'errores'];
  protected readonly columnas = signal<Column[]>([]);
  protected readonly source = signal('');
  /** The exports' separator; `;` for spreadsheets set to a locale whose decimal mark is the comma. */
  protected separator: ',' | ';' = localStorage.getItem('consola-separador') === ';' ? ';' : ',';
  /**
   * Called from the link's binding, so it runs whenever the template is evaluated, and picking the
   * other separator is remembered without a change handler of its own. It must therefore stay
   * cheap and harmless to repeat.
   */
  protected codesHref(sep: ',' | ';'): string {
    localStorage.setItem('consola-separador', sep);
    return this.api.href('/codes.csv', { eid: this.events.eid(), separador: sep });
  }
  /** Whether the service mails codes (an SMTP setting), and to how many not yet mailed. */
  protected readonly mail = signal<{ correo: boolean; pendientes: number } | null>(null);
  protected readonly mailMessage = signal('');
  /**
   * Kept from the check to the import. Plain fields are enough for these two, as the template
   * reads neither.
   */
  private rows: Record<string, string>[] = [];
  private headers: string[] = [];

  constructor() {
    effect(() => {
      const eid = this.events.eid();
      // Only eid should trigger this effect. Without untracked, any signal read in the synchronous
      // part of the request would become a dependency too.
      untracked(() => void this.readMail(eid));
    });
  }

  /**
   * Takes the event as a parameter so that the effect can pass the value it has tracked; the other
   * callers pass the current one.
   */
  private async readMail(eid: number): Promise<void> {
    try {
      this.mail.set(await this.api.get<{ correo: boolean; pendientes: number }>('/mail', { eid }));
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.mail.set(null); // no button rather than a wrong one
    }
  }

  protected async mailCodes(): Promise<void> {
    // The flag is shared with the import, so codes are not mailed while a file is being read,
    // checked or written.
    if (this.busy()) return;
    this.busy.set(true);
    this.mailMessage.set('');
    try {
      const r = await this.api.post<{ enviando: number }>('/codes/mail', { eid: this.events.eid() });
      this.mailMessage.set(T.imp.mailSending(r.enviando));
      // Fetches the pending count again after the request. It is awaited, so the button stays
      // disabled until the new count has arrived.
      await this.readMail(this.events.eid());
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.mailMessage.set(problemText(e));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Counts whatever results holds at the moment, the preview or the import. With 3 crear, 2
   * actualizar and 5 igual, the apply button sees 3 + 2 = 5 and is enabled; with only the 5 igual
   * it sees 0 and stays disabled.
   */
  protected count(a: RowResult['accion']): number {
    return this.results().filter((r) => r.accion === a).length;
  }

  /**
   * The rows were checked as the other kind, and send builds its address from what, so keeping
   * them would offer people as agenda or the reverse. Emptying results also removes the apply
   * button.
   */
  protected choose(v: 'personas' | 'agenda'): void {
    this.what.set(v);
    this.results.set([]);
    this.columnas.set([]);
    this.rows = [];
  }

  protected async pick(e: Event): Promise<void> {
    const el = e.target as HTMLInputElement;
    const file = el.files?.[0];
    // The file list is empty when the chooser is cancelled; the current preview is then left
    // alone.
    if (!file || this.busy()) return;
    // The preview of the file before goes at once: a large workbook takes seconds to read, and
    // "Importar" meanwhile would write the rows of the file before.
    this.rows = [];
    this.results.set([]);
    this.columnas.set([]);
    this.busy.set(true);
    this.message.set(T.imp.reading(file.name));
    let table: Table;
    try {
      table = await readTable(file);
    } catch (err) {
      // Only problems with the table's content become a message, with a separate one for a file
      // that has headings but no rows. The return still passes through the finally block.
      if (!(err instanceof TableProblem)) throw err;
      this.message.set(err.kind === 'headerOnly' ? T.imp.headerOnly : T.imp.parseError);
      return;
    } finally {
      // Must be released before the check below, because send returns at once while busy is set
      // and the preview would never be requested.
      this.busy.set(false);
    }
    this.rows = table.rows;
    this.headers = table.headers;
    // A sheet name marks a workbook. Otherwise the line describes a text file: its encoding, UTF-8
    // if none was reported, and its separator, where anything other than a semicolon or a tab is
    // described as a comma.
    this.source.set(table.sheet !== undefined ? T.imp.sheet(table.sheet, table.rows.length)
      : T.imp.csvInfo(table.encoding ?? 'UTF-8', table.separator === ';' ? T.imp.semicolon : table.separator === '\t' ? T.imp.tab : T.imp.comma, table.rows.length));
    // A new file may be applied even if the one before it was; without this reset its apply button
    // would stay disabled.
    this.applied.set(false);
    await this.send(false);
  }

  protected apply(): Promise<void> {
    return this.send(true);
  }

  /**
   * With aplicar false the service only checks the rows, with true it writes them; address and
   * data are otherwise the same. The outcome replaces results either way.
   */
  private async send(aplicar: boolean): Promise<void> {
    // One import at a time, and an applied preview is not applied again.
    if (this.busy() || (aplicar && this.applied())) return;
    this.busy.set(true);
    // Thousands of rows take a while on the service: say what is going on meanwhile.
    this.message.set(aplicar ? T.imp.applying(this.rows.length) : T.imp.checking(this.rows.length));
    // A check empties the old table at once, while an import leaves the preview on screen until
    // its own results arrive.
    if (!aplicar) this.results.set([]);
    try {
      // The headings travel beside the rows, and the service's reading of them comes back as
      // columnas, which may be missing.
      const r = await this.api.post<{ results: RowResult[]; columnas?: Column[]; correos?: number }>(`/import/${this.what()}`,
        { eid: this.events.eid(), rows: this.rows, columnas: this.headers, aplicar });
      // Has to come before the message below, whose counts are taken from results and should
      // describe what was written, not the preview.
      this.results.set(r.results);
      this.columnas.set(r.columnas ?? []);
      if (aplicar) {
        // Reached only when the import succeeded. After a refusal the rows and the flag are
        // unchanged, so the same preview can be applied again.
        this.applied.set(true);
        // Nothing is added when correos is missing or 0.
        const mailed = r.correos ? ` ${T.imp.mailedNew(r.correos)}` : '';
        this.message.set(T.imp.applied(this.count('crear'), this.count('actualizar')) + mailed);
        // An import can change how many codes are waiting to be mailed. It is not awaited, so the
        // page is released without waiting for that count.
        void this.readMail(this.events.eid());
      } else this.message.set('');
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.message.set(problemText(e));
    } finally {
      this.busy.set(false);
    }
  }
}

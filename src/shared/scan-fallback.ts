import { Component, ElementRef, Injector, afterNextRender, effect, inject, input, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** What a code must be, read or typed: a person id, a whole number of at most 64 digits. */
export const CODE_PATTERN = /^\d{1,64}$/;
export const CODE_MAX_CHARS = 64;

/** At the registration desk a person may also give their invitation code (letters and digits). */
export const DESK_CODE_PATTERN = /^[A-Za-z0-9]{1,64}$/;

/** What the desk does with a typed text: register a number or a code, search a name or e-mail, or refuse it. */
export type DeskEntry = { kind: 'code'; code: string } | { kind: 'search'; q: string } | { kind: 'invalid' };

/**
 * A number, or letters mixed with digits, is a code. Letters alone may be a name as well as a code,
 * so they are searched (the desk then offers them as a code too); so is anything else of 3 or more.
 */
export function deskEntry(text: string): DeskEntry {
  const t = text.trim();
  if (CODE_PATTERN.test(t) || (DESK_CODE_PATTERN.test(t) && /\d/.test(t) && /[A-Za-z]/.test(t))) return { kind: 'code', code: t };
  if (t.length >= 3) return { kind: 'search', q: t };
  return { kind: 'invalid' };
}

/** A typed code as it will be used (spaces around it dropped), or null when no scan could have read it. */
export function typedCode(text: string, pattern = CODE_PATTERN): string | null {
  const code = text.trim();
  return pattern.test(code) ? code : null;
}

/**
 * Shown by the scanning pages when the camera could not be opened or was refused: says so,
 * offers to try the camera again and takes the code typed by hand instead. The desk shows it
 * always, the camera working or not: a person without their phone is found by typing.
 */
@Component({
  selector: 'scan-fallback',
  imports: [IonButton, TranslatePipe],
  template: `
    <section class="scan-failed" aria-labelledby="scan-failed-title">
      @if (failed()) {
        <h2 id="scan-failed-title" tabindex="-1" #title>{{ 'No se pudo abrir la cámara' | translate }}</h2>
        <p>{{ 'Revise que la aplicación tenga permiso para usar la cámara, o escriba el código.' | translate }}</p>
        <ion-button class="scan-retry" expand="block" (click)="retry.emit()">{{ 'Reintentar' | translate }}</ion-button>
      } @else {
        <h2 id="scan-failed-title" tabindex="-1" #title>{{ 'Registro en el mostrador' | translate }}</h2>
        <p>{{ 'Escanee el código QR de la persona, o escriba su código o búsquela por nombre o correo.' | translate }}</p>
        <ion-button class="scan-open" expand="block" (click)="retry.emit()">{{ 'Escanear código' | translate }}</ion-button>
      }
      <form class="scan-typed" (submit)="$event.preventDefault(); send()" novalidate>
        <label for="scan-code">{{ (desk() ? 'Código, nombre o correo' : 'Código') | translate }}</label>
        <input id="scan-code" #field name="code" type="text" [attr.inputmode]="desk() ? 'text' : 'numeric'" autocomplete="off" [attr.maxlength]="maxChars"
          [attr.aria-invalid]="invalid()" [attr.aria-describedby]="invalid() ? 'scan-code-error' : null" (input)="invalid.set(false)" />
        @if (invalid()) {
          <p id="scan-code-error" class="scan-error" role="alert">{{ (desk() ? 'Escriba el número de persona, el código de invitación o al menos 3 letras del nombre o del correo.' : 'El código es un número de hasta 64 cifras.') | translate }}</p>
        }
        <ion-button class="scan-send" type="submit" expand="block" fill="outline">{{ 'Continuar' | translate }}</ion-button>
      </form>
    </section>
  `,
  styleUrl: './scan-fallback.scss',
})
export class ScanFallback {
  /** Open the camera (again). */
  readonly retry = output<void>();
  /** False at the desk while the camera works: the field is offered beside it, not instead of it. */
  readonly failed = input(true);
  /** The desk's field: a person number or an invitation code, or else a search by name or e-mail. */
  readonly desk = input(false);
  /** At the desk, a text that is no code: what to search for. */
  readonly searched = output<string>();
  /** A code typed by hand that passed the same rule as a scanned one. */
  readonly typed = output<string>();
  protected readonly maxChars = CODE_MAX_CHARS;
  protected readonly invalid = signal(false);
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private readonly title = viewChild.required<ElementRef<HTMLElement>>('title');

  constructor() {
    const injector = inject(Injector);
    // The camera failed and nothing else is on the page: the person's focus goes to what replaced it.
    effect(() => {
      if (this.failed()) afterNextRender(() => this.title().nativeElement.focus(), { injector });
    });
  }

  /** Empties the field and puts the focus in it, for the next person. */
  clearAndFocus(): void {
    this.field().nativeElement.value = '';
    this.invalid.set(false);
    this.field().nativeElement.focus();
  }

  protected send(): void {
    const value = this.field().nativeElement.value;
    if (this.desk()) {
      const entry = deskEntry(value);
      if (entry.kind === 'code') return this.typed.emit(entry.code);
      if (entry.kind === 'search') return this.searched.emit(entry.q);
    }
    const code = this.desk() ? null : typedCode(value, CODE_PATTERN);
    if (code === null) {
      this.invalid.set(true);
      this.field().nativeElement.focus();
      return;
    }
    this.typed.emit(code);
  }
}

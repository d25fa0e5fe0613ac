import { Component, ElementRef, afterNextRender, input, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** What a code must be, read or typed: a person id, a whole number of at most 64 digits. */
export const CODE_PATTERN = /^\d{1,64}$/;
export const CODE_MAX_CHARS = 64;

/** At the registration desk a person may also give their invitation code (letters and digits). */
export const DESK_CODE_PATTERN = /^[A-Za-z0-9]{1,64}$/;

/** A typed code as it will be used (spaces around it dropped), or null when no scan could have read it. */
export function typedCode(text: string, pattern = CODE_PATTERN): string | null {
  const code = text.trim();
  return pattern.test(code) ? code : null;
}

/**
 * Shown by the scanning pages when the camera could not be opened or was refused: says so,
 * offers to try the camera again and takes the code typed by hand instead.
 */
@Component({
  selector: 'scan-fallback',
  imports: [IonButton, TranslatePipe],
  template: `
    <section class="scan-failed" aria-labelledby="scan-failed-title">
      <h2 id="scan-failed-title" tabindex="-1" #title>{{ 'No se pudo abrir la cámara' | translate }}</h2>
      <p>{{ 'Revise que la aplicación tenga permiso para usar la cámara, o escriba el código.' | translate }}</p>
      <ion-button class="scan-retry" expand="block" (click)="retry.emit()">{{ 'Reintentar' | translate }}</ion-button>
      <form class="scan-typed" (submit)="$event.preventDefault(); send()" novalidate>
        <label for="scan-code">{{ 'Código' | translate }}</label>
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
  readonly retry = output<void>();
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
    // The page under it is empty: the person's focus goes to what replaced the camera.
    afterNextRender(() => this.title().nativeElement.focus());
  }

  protected send(): void {
    const value = this.field().nativeElement.value;
    const code = typedCode(value, this.desk() ? DESK_CODE_PATTERN : CODE_PATTERN);
    if (code === null && this.desk() && value.trim().length >= 3) {
      this.searched.emit(value.trim());
      return;
    }
    if (code === null) {
      this.invalid.set(true);
      this.field().nativeElement.focus();
      return;
    }
    this.typed.emit(code);
  }
}

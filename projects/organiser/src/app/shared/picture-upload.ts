/*
 * Shows a record's current picture and sends a chosen file to the service as its replacement. A
 * choice passes the local type and size checks before the upload; its outcome goes to `message`,
 * and a success also renews `version`, so the image is fetched again, and tells the parent through
 * `uploaded`. The file field appears only once the record has an id and editing is allowed.
 */
import { Component, inject, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ApiError, ConsoleApi, PICTURE_LIMIT_MB, problemText } from '../api';
import { EventContext } from '../event-context';
import { T } from '../texts';

let nextId = 0;

/** One record's picture: what the apps show now, and a file chooser that replaces it (JPEG or PNG). */
@Component({
  selector: 'picture-upload',
  imports: [MatButtonModule],
  template: `
    <figure class="pic">
      @if (src()) { <img [src]="src() + (src()!.includes('?') ? '&' : '?') + 'v=' + version()" [alt]="t.pictureOf(label())" /> }
      <figcaption>
        <span>{{ label() }}</span>
        @if (recordId() === null) { <span class="muted">{{ t.pictureAfterSave }}</span> }
        @else if (canEdit()) {
          <label class="upload" [for]="inputId">{{ t.pictureUpload }}: {{ label() }}</label>
          <input [id]="inputId" type="file" accept="image/jpeg,image/png" (change)="pick($event)" />
        }
        @if (message()) { <span role="status">{{ message() }}</span> }
      </figcaption>
    </figure>
  `,
  styles: `
    .pic { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; margin: 8px 0; }
    img { width: 96px; height: 96px; object-fit: contain; border: 1px solid var(--mat-sys-outline-variant); border-radius: 8px; background: #fff; }
    figcaption { display: grid; gap: 4px; min-width: 0; max-width: 100%; }
    input[type='file'] { max-width: 100%; }
    .upload { font: var(--mat-sys-body-small); }
  `,
})
export class PictureUpload {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  private readonly events = inject(EventContext);
  private readonly snack = inject(MatSnackBar);
  readonly label = input.required<string>();
  readonly kind = input.required<'persona' | 'logo' | 'banner' | 'mapa'>();
  readonly recordId = input.required<number | null>();
  readonly src = input<string | null>(null);
  readonly canEdit = input(true);
  readonly uploaded = output<void>();
  /**
   * Goes into the image's address as `v=`. A replaced picture may keep the same `src`, and without
   * a changed query the browser would go on showing the old one.
   */
  protected readonly version = signal(Date.now());
  protected readonly message = signal('');
  /**
   * Ties the label to its file field; the module-wide counter keeps the ids apart when several of
   * these components share a page.
   */
  protected readonly inputId = `pic-${++nextId}`;

  protected async pick(e: Event): Promise<void> {
    const el = e.target as HTMLInputElement;
    const file = el.files?.[0];
    const id = this.recordId();
    if (!file || id === null) return;
    // Said before the upload: the service would refuse both.
    if (file.type !== '' && !file.type.startsWith('image/')) {
      this.message.set(T.problem.notPicture);
      el.value = '';
      return;
    }
    // A file of exactly the limit passes: with a limit of 5, for example, 5 × 1024 × 1024 =
    // 5,242,880 bytes is accepted and one byte more is not.
    if (file.size > PICTURE_LIMIT_MB * 1024 * 1024) {
      this.message.set(T.problem.tooLarge(PICTURE_LIMIT_MB));
      el.value = '';
      return;
    }
    try {
      await this.api.upload(`/picture/${this.kind()}/${id}?eid=${this.events.eid()}`, file);
      this.version.set(Date.now());
      this.message.set(T.pictureSaved);
      this.snack.open(T.pictureSaved, undefined, { duration: 3000 });
      this.uploaded.emit();
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      this.message.set(problemText(err));
    } finally {
      // Emptied after success and failure alike: browsers fire no `change` when the same file is
      // chosen again, so a retry would otherwise do nothing.
      el.value = '';
    }
  }
}

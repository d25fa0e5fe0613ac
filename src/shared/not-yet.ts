import { Component } from '@angular/core';

/** The body of a section that a later version brings; it says so and offers nothing else. */
@Component({
  selector: 'not-yet',
  template: `<p class="not-yet">Esta sección todavía no está disponible en esta versión de la aplicación.</p>`,
  styles: `.not-yet { color: #666; text-align: center; margin-top: 40px; padding: 0 16px; }`,
})
export class NotYet {}

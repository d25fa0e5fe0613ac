import { Injectable } from '@angular/core';
import { Subject, filter, map, type Observable } from 'rxjs';

/** The app-wide events that are not state: nothing is kept for later listeners. */
export type AppTopic = 'tabs:changed';

@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly bus = new Subject<{ topic: AppTopic; payload: unknown }>();

  publish(topic: AppTopic, payload: unknown = ''): void {
    this.bus.next({ topic, payload });
  }

  on(topic: AppTopic): Observable<unknown> {
    return this.bus.pipe(
      filter((e) => e.topic === topic),
      map((e) => e.payload),
    );
  }
}

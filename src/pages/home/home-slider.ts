import {
  CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, DestroyRef, type ElementRef, afterNextRender, inject, output, signal, viewChild,
} from '@angular/core';
import { register, type SwiperContainer } from 'swiper/element/bundle';
import { ImageProvider, type PictureUrl } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';

register();

/** One sponsor logo of the slider. */
export interface Slide {
  id: unknown;
  logo: PictureUrl;
}

/** The list is rebuilt this long after the rows arrive, once the view shows them. */
const REBUILD_DELAY_MS = 500;
const AUTOPLAY_DELAY_MS = 2000;
const WATCHDOG_TICK_MS = 250;
/** The watchdog gives up after this many ticks, and repairs after this many paused ones. */
const WATCHDOG_TICKS = 20;
const WATCHDOG_PAUSES = 12;

/**
 * The home page's looping slider of sponsor logos, read from `banners`: two
 * seconds per logo, going on after a swipe, looping only with two or more.
 */
@Component({
  selector: 'home-slider',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <swiper-container #slider init="false" class="slider">
      @for (slide of slidesArray() ?? []; track $index) {
        <swiper-slide (click)="slideTap.emit(slide.id)"><img [src]="slide.logo" alt="" width="360" height="140" (load)="logoShown($event)" (error)="logoShown($event)" /></swiper-slide>
      }
    </swiper-container>
  `,
  styles: `
    :host { display: block; }
    swiper-slide { display: flex; align-items: center; justify-content: center; height: 140px; background: var(--app-surface); }
    /* The picture's box is the slide's before it loads; a logo is drawn in it at most at its own size. */
    swiper-slide img { width: 100%; height: 140px; object-fit: scale-down; }
    swiper-slide img.missing { visibility: hidden; }
  `,
})
export class HomeSlider {
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly slider = viewChild.required<ElementRef<SwiperContainer>>('slider');

  /** A banner read has answered (with or without rows). */
  readonly answered = output<void>();
  readonly slideTap = output<unknown>();

  /** Absent until the first read that finds rows. */
  readonly slidesArray = signal<Slide[] | undefined>(undefined);
  /** The running autoplay watchdog, if any. */
  intervalSlider: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    afterNextRender(() => {
      const el = this.slider().nativeElement;
      Object.assign(el, {
        slidesPerView: 1,
        loop: false,
        autoplay: { enabled: false, delay: AUTOPLAY_DELAY_MS, disableOnInteraction: false },
      });
      el.initialize();
    });
    inject(DestroyRef).onDestroy(() => {
      this.timers.forEach(clearTimeout);
      this.stopWatchdog();
    });
  }

  /**
   * A logo that cannot be shown (a sponsor without one, a file not stored) leaves its slide empty:
   * a picture with a size would show the browser's broken-picture sign there.
   */
  protected logoShown(e: Event): void {
    (e.target as HTMLImageElement).classList.toggle('missing', e.type === 'error');
  }

  async getSlides(): Promise<void> {
    let found;
    try {
      found = await this.sql.query('SELECT * FROM banners');
    } catch {
      return; // the store has logged the failed statement; the slider stays as it is
    }
    if (found.rows.length > 0) {
      const slides: Slide[] = [];
      for (let i = 0; i < found.rows.length; i++) {
        const row = found.rows.item(i);
        slides.push({ id: row['id'], logo: this.images.getFileUrl(String(row['logo'] ?? ''), 'logo') });
      }
      // Slides moved around by the loop go back in order before the view changes them.
      this.swiper()?.loopDestroy();
      this.slidesArray.set(slides);
      this.later(() => this.rebuild(), REBUILD_DELAY_MS);
    }
    this.answered.emit();
  }

  /** Restarts an autoplay that was left paused, watching it for a few seconds. */
  refreshSlides(): void {
    const swiper = this.swiper();
    if (this.intervalSlider !== null || (this.slidesArray()?.length ?? 0) < 2 || !swiper) return;
    let ticks = 0;
    let pauses = 0;
    let seenRunning = false;
    this.intervalSlider = setInterval(() => {
      ticks++;
      if (ticks > WATCHDOG_TICKS) {
        ticks = 0;
        this.stopWatchdog();
      }
      if (swiper.autoplay.paused) {
        pauses++;
        if (pauses > WATCHDOG_PAUSES) {
          if (!seenRunning) {
            this.cdr.detectChanges();
            swiper.autoplay.paused = false;
            // Moving to the slide it is on restarts the delay from there.
            swiper.slideTo(swiper.activeIndex, 0);
            swiper.autoplay.resume();
          }
          this.stopWatchdog();
          pauses = 0;
        }
      } else {
        seenRunning = true;
        pauses++;
      }
    }, WATCHDOG_TICK_MS);
  }

  private rebuild(): void {
    const swiper = this.swiper();
    const count = this.slidesArray()?.length ?? 0;
    if (!swiper) return;
    this.cdr.detectChanges();
    if (count > 1) {
      swiper.autoplay.stop();
      swiper.params.loop = true;
      swiper.loopDestroy();
      swiper.loopCreate();
      swiper.update();
      Object.assign(swiper.params.autoplay as object, { delay: AUTOPLAY_DELAY_MS, disableOnInteraction: false });
      swiper.slideToLoop(0, 0);
      swiper.autoplay.start();
    } else if (count === 1) {
      // One logo neither loops nor moves by itself.
      swiper.autoplay.stop();
      swiper.params.loop = false;
      swiper.loopDestroy();
      swiper.update();
    }
  }

  private swiper(): SwiperContainer['swiper'] | undefined {
    return this.slider().nativeElement.swiper;
  }

  private stopWatchdog(): void {
    if (this.intervalSlider !== null) clearInterval(this.intervalSlider);
    this.intervalSlider = null;
  }

  private later(work: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      work();
    }, ms);
    this.timers.add(t);
  }
}

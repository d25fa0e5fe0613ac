import { InjectionToken } from '@angular/core';

/** One open viewer. */
export interface PhotoViewerSession {
  /** Resolves once the viewer has closed, however it was closed. */
  readonly closed: Promise<void>;
  close(): void;
}

/** A full-screen picture that zooms by pinch, double tap and wheel. */
export interface PhotoViewerPort {
  /**
   * `src` is a display address; `title` shows over the picture and names the viewer. Focus moves
   * into the viewer and, once it closes, back to `opener` (by default what had focus). There is no sharing.
   */
  open(src: string, title: string, opener?: HTMLElement | null): Promise<PhotoViewerSession>;
}

export const PHOTO_VIEWER = new InjectionToken<PhotoViewerPort>('PhotoViewerPort');

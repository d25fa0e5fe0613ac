import { InjectionToken } from '@angular/core';

/** One open viewer. */
export interface PhotoViewerSession {
  /** Resolves once the viewer has closed, however it was closed. */
  readonly closed: Promise<void>;
  close(): void;
}

/** A full-screen picture that zooms by pinch, double tap and wheel. */
export interface PhotoViewerPort {
  /** `src` is a display address; `title` shows over the picture. There is no sharing. */
  open(src: string, title: string): Promise<PhotoViewerSession>;
}

export const PHOTO_VIEWER = new InjectionToken<PhotoViewerPort>('PhotoViewerPort');

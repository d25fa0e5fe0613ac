import { InjectionToken } from '@angular/core';

/** What one scan gives: the text read (with its format), or that the person cancelled. */
export type ScanResult = { cancelled: true } | { cancelled: false; text: string; format: string };

/** The barcode scanner: a modal camera screen. Rejects when the camera cannot be used. */
export interface ScannerPort {
  scan(): Promise<ScanResult>;
}

export const SCANNER = new InjectionToken<ScannerPort>('ScannerPort');

import { InjectionToken } from '@angular/core';

/** Draws a QR code as a square picture; resolves with an address a page can show. */
export interface QrDrawer {
  draw(text: string, size: number): Promise<string>;
}

export const QR_DRAWER = new InjectionToken<QrDrawer>('QrDrawer');

/**
 * `qrcode` in the web view, on every platform: level L, black on white, with
 * the standard quiet zone, so any standard reader reads it.
 */
export class QrcodeDrawer implements QrDrawer {
  async draw(text: string, size: number): Promise<string> {
    // Loaded with the first code drawn: only "Mi QR" needs it.
    const QRCode = (await import('qrcode')).default;
    return QRCode.toDataURL(text, { errorCorrectionLevel: 'L', width: size, margin: 4, color: { dark: '#000000ff', light: '#ffffffff' } });
  }
}

import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { ScanResult, ScannerPort } from './scanner';

/** ML Kit's own scanning screen on the phone. */
export class NativeScanner implements ScannerPort {
  async scan(): Promise<ScanResult> {
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      const first = barcodes[0];
      if (!first) return { cancelled: true };
      return { cancelled: false, text: first.rawValue ?? '', format: String(first.format) };
    } catch (e) {
      // The plugin reports a closed scanner as an error whose message says so.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return { cancelled: true };
      throw e;
    }
  }
}

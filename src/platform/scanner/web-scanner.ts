import { showCameraView } from '../camera/camera-view';
import type { ScanResult, ScannerPort } from './scanner';

export type Texts = (key: string) => string;

/** Pause between two looks at the camera; decoding a 640x480 frame takes a few milliseconds. */
const FRAME_GAP_MS = 120;

type Reader = typeof import('barcode-detector/ponyfill');
let reader: Promise<Reader> | null = null;
/**
 * The reader is loaded on the first scan, not at start. Its wasm is served with the app
 * (assets/zxing), never fetched from a CDN.
 */
function loadReader(base: string): Promise<Reader> {
  reader ??= import('barcode-detector/ponyfill').then((m) => {
    m.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(`assets/zxing/${path}`, base).href : prefix + path) },
    });
    return m;
  });
  return reader;
}

/**
 * The browser's camera in a full-screen view with a cancel button; frames are
 * read by ZXing (the barcode-detector polyfill: Linux Chromium has no native
 * BarcodeDetector) until a QR code is found.
 */
export class WebScanner implements ScannerPort {
  constructor(
    private readonly texts: Texts,
    private readonly doc: Document = document,
  ) {}

  async scan(): Promise<ScanResult> {
    const { BarcodeDetector } = await loadReader(this.doc.baseURI);
    const detector = new BarcodeDetector({ formats: ['qr_code'] });
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    const view = showCameraView(this.doc, stream, { title: this.texts('Escanear'), cancel: this.texts('Cancelar') });
    let open = true;
    void view.closed.then(() => (open = false));
    try {
      while (open) {
        if (view.video.readyState >= 2) {
          const found = await detector.detect(view.video);
          const code = found.find((b) => b.rawValue !== '');
          if (code && open) {
            view.close();
            return { cancelled: false, text: code.rawValue, format: code.format };
          }
        }
        await new Promise((r) => setTimeout(r, FRAME_GAP_MS));
      }
      return { cancelled: true };
    } catch (e) {
      view.close();
      throw e;
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }
}

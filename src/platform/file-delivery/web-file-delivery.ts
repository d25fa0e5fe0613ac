import type { FileDeliveryPort } from './file-delivery';

/** A download through a temporary object address. */
export class WebFileDelivery implements FileDeliveryPort {
  async deliver(fileName: string, mimeType: string, text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click starts the download before the address is released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

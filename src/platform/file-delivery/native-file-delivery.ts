import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileDeliveryPort } from './file-delivery';

/** The file is written to the cache folder and offered through the share sheet. */
export class NativeFileDelivery implements FileDeliveryPort {
  async deliver(fileName: string, _mimeType: string, text: string): Promise<void> {
    const written = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ files: [written.uri], title: fileName, dialogTitle: fileName });
  }
}

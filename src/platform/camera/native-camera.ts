import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPort, Picture, PictureRequest } from './camera';

/** The phone's camera and library through @capacitor/camera, delivered as files. */
export class NativeCamera implements CameraPort {
  async getPicture(request: PictureRequest): Promise<Picture | null> {
    try {
      const photo = await Camera.getPhoto({
        quality: request.quality,
        width: request.width,
        height: request.height,
        resultType: CameraResultType.Uri,
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        allowEditing: request.allowEditing,
      });
      // `path` is the file to upload; `webPath` is what the web view can show.
      const file = photo.path ?? photo.webPath;
      if (!file || !photo.webPath) return null;
      return { file, view: photo.webPath };
    } catch (e) {
      // The plugin rejects a cancelled picture like a failed one; only the message tells them apart.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
      throw e;
    }
  }
}

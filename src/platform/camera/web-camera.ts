import { NotAPicture, type CameraPort, type Picture, type PictureRequest } from './camera';
import { openCameraView } from './camera-view';

/** Looks up the texts the camera's own screen shows. */
export type Texts = (key: string) => string;

/**
 * The browser's camera (getUserMedia, with a shutter button) and a picked
 * file for the library. Either way the picture is scaled into the requested
 * box and encoded as JPEG at the requested quality, as the phone's camera does.
 */
export class WebCamera implements CameraPort {
  constructor(
    private readonly texts: Texts,
    private readonly doc: Document = document,
  ) {}

  async getPicture(request: PictureRequest): Promise<Picture | null> {
    const source = request.source === 'camera' ? await this.capture() : await this.pick();
    if (!source) return null;
    try {
      const blob = await scaleToJpeg(source, request);
      const url = URL.createObjectURL(blob);
      return { file: url, view: url };
    } finally {
      source.close();
    }
  }

  private async capture(): Promise<ImageBitmap | null> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    try {
      const video = await openCameraView(this.doc, stream, {
        title: this.texts('Tomar Foto'),
        shutter: this.texts('Tomar foto'),
        cancel: this.texts('Cancelar'),
      });
      return video ? await createImageBitmap(video) : null;
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }

  private pick(): Promise<ImageBitmap | null> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        createImageBitmap(file).then(resolve, (e: unknown) =>
          reject(new NotAPicture(`${file.name} could not be decoded: ${e instanceof Error ? e.message : String(e)}`)),
        );
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/** Fits the picture inside the requested box (never enlarging it) and encodes it as JPEG. */
export async function scaleToJpeg(source: ImageBitmap, request: Pick<PictureRequest, 'width' | 'height' | 'quality'>): Promise<Blob> {
  const scale = Math.min(1, request.width / source.width, request.height / source.height);
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas to scale the picture');
  context.drawImage(source, 0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
}

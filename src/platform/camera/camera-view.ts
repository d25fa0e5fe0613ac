/** Texts of the full-screen camera view, already looked up. */
export interface CameraViewTexts {
  title: string;
  /** The shutter button; absent for a view that only watches (the scanner). */
  shutter?: string;
  cancel: string;
}

export interface CameraView {
  video: HTMLVideoElement;
  /** Resolves with true for the shutter, false for cancel or the back key. */
  closed: Promise<boolean>;
  close(): void;
}

/**
 * A full-screen view of a camera stream over the app, with a cancel button
 * and, when asked, a shutter. Plain DOM: it lies above every Ionic overlay.
 */
export function showCameraView(doc: Document, stream: MediaStream, texts: CameraViewTexts): CameraView {
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', texts.title);
  root.className = 'camera-view';
  root.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;';
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover;';
  video.srcObject = stream;
  const bar = doc.createElement('div');
  bar.style.cssText = 'display:flex;justify-content:space-around;padding:16px;background:#000;';
  const button = (label: string, cls: string): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = label;
    b.style.cssText = 'font-size:18px;padding:12px 20px;border-radius:24px;border:2px solid #fff;background:#222;color:#fff;';
    bar.appendChild(b);
    return b;
  };
  const cancel = button(texts.cancel, 'camera-cancel');
  const shutter = texts.shutter ? button(texts.shutter, 'camera-shutter') : null;
  root.append(video, bar);

  let settle: (v: boolean) => void = () => undefined;
  const closed = new Promise<boolean>((resolve) => (settle = resolve));
  const finish = (taken: boolean) => {
    doc.removeEventListener('backbutton', onBack, true);
    root.remove();
    settle(taken);
  };
  // The Android key closes the view like cancel, before the app's own back handling sees it.
  const onBack = (e: Event) => {
    e.stopImmediatePropagation();
    finish(false);
  };
  doc.addEventListener('backbutton', onBack, true);
  cancel.addEventListener('click', () => finish(false));
  shutter?.addEventListener('click', () => finish(true));
  doc.body.appendChild(root);
  void video.play().catch(() => undefined); // autoplay starts it anyway once data arrives
  cancel.focus();
  return { video, closed, close: () => finish(false) };
}

/** Shows the camera with a shutter; resolves with the video at the moment of the shutter, or null. */
export async function openCameraView(doc: Document, stream: MediaStream, texts: CameraViewTexts): Promise<HTMLVideoElement | null> {
  const view = showCameraView(doc, stream, texts);
  return (await view.closed) ? view.video : null;
}

import type { LifecyclePort } from './lifecycle';

export class WebLifecycle implements LifecyclePort {
  private persistAsked = false;

  async ready(): Promise<void> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Ask the browser not to evict the event's data under storage pressure; the answer is only logged.
      navigator.storage?.persist?.().then(
        (granted) => { if (!granted) console.info('Persistent storage was not granted'); },
        (e: unknown) => console.warn('Persistent storage request failed', e),
      );
    }
    if (document.readyState === 'loading') {
      await new Promise<void>((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
    }
  }
  onResume(listener: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  }
  async minimize(): Promise<void> {
    throw new Error('a browser tab cannot be sent to the background');
  }
  async exit(): Promise<void> {
    // Browsers only close windows that a script opened; otherwise this is refused.
    window.close();
    if (!window.closed) throw new Error('the browser refused to close this window');
  }
  async hideLaunchScreen(): Promise<void> {
    document.getElementById('launch-screen')?.remove();
  }
}

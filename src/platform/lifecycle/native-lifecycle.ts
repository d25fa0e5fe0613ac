import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import type { LifecyclePort } from './lifecycle';

export class NativeLifecycle implements LifecyclePort {
  async ready(): Promise<void> {
    // Capacitor runs the web app only once the native bridge is up.
  }
  onResume(listener: () => void): void {
    void App.addListener('resume', listener);
  }
  async minimize(): Promise<void> {
    await App.minimizeApp();
  }
  async exit(): Promise<void> {
    await App.exitApp();
  }
  async hideLaunchScreen(): Promise<void> {
    await SplashScreen.hide();
  }
}

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.eventos.attendee',
  appName: 'Eventos',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Shown in the tray while the app is in front; alert and badge without sound on iOS.
    PushNotifications: { presentationOptions: ['alert', 'badge'] },
  },
};

export default config;

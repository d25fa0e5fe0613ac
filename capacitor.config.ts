import type { CapacitorConfig } from '@capacitor/cli';

// Plain HTTP stays refused on Android unless a developer syncs with EVENTOS_DEV_CLEARTEXT=1 to reach the
// reference service on their own machine; the next sync without it refuses it again.
const devCleartext = process.env['EVENTOS_DEV_CLEARTEXT'] === '1';

const config: CapacitorConfig = {
  appId: 'com.eventos.attendee',
  appName: 'Eventos',
  webDir: 'www',
  ...(devCleartext ? { server: { cleartext: true } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Shown in the tray while the app is in front; alert and badge without sound on iOS.
    PushNotifications: { presentationOptions: ['alert', 'badge'] },
  },
};

export default config;

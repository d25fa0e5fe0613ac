import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushHandlers, PushNotification, PushOptions, PushPort } from './push';

/** The Android channel that carries the organiser's notifications: sound, vibration, heads-up. */
export const ANDROID_CHANNEL = { id: 'eventos', name: 'Eventos', importance: 4, visibility: 1 } as const;

/**
 * A tap on a notification within this long after the listeners were first
 * attached is the tap that started the app: the plugin holds the launching
 * tap back until someone listens, and has no cold-start flag of its own.
 */
export const STARTUP_WINDOW_MS = 3000;

/**
 * Push on Android and iOS through @capacitor/push-notifications. Foreground
 * presentation (alert and badge, no sound) and the small icon are static
 * configuration (capacitor.config.ts, AndroidManifest.xml); sound and
 * vibration on Android come from the channel created here.
 */
export class NativePush implements PushPort {
  private handlers: PushHandlers | null = null;
  private early: PushNotification[] = [];
  private attachedAt: number | null = null;
  private permission: Promise<boolean> | null = null;

  constructor(
    private readonly plugin: PushNotificationsPlugin = PushNotifications,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  init(options: PushOptions, handlers: PushHandlers): void {
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const n of early) handlers.notification(n);
    if (this.attachedAt === null) this.attach();
    this.permission = this.start(options);
  }

  async hasPermission(): Promise<boolean> {
    if (!this.permission) this.permission = this.plugin.checkPermissions().then((s) => s.receive === 'granted');
    return this.permission;
  }

  /** Listeners go on once per run, so that repeated registrations never double a notification. */
  private attach(): void {
    this.attachedAt = this.now();
    const report = (what: string) => (e: unknown) => console.error(`Push listener ${what} could not be attached`, e);
    this.plugin.addListener('registration', (t) => this.handlers?.registration(t.value)).catch(report('registration'));
    this.plugin.addListener('registrationError', (e) => this.handlers?.error(new Error(e.error))).catch(report('registrationError'));
    this.plugin
      .addListener('pushNotificationReceived', (n) => this.deliver(n.data, { foreground: true, coldstart: false }))
      .catch(report('pushNotificationReceived'));
    this.plugin
      .addListener('pushNotificationActionPerformed', (a) => {
        const starting = this.attachedAt !== null && this.now() - this.attachedAt < STARTUP_WINDOW_MS;
        this.deliver(a.notification.data, { foreground: false, coldstart: starting });
      })
      .catch(report('pushNotificationActionPerformed'));
  }

  /** Asks for permission, and registers once it is granted; the answer is what `hasPermission` reports. */
  private async start(options: PushOptions): Promise<boolean> {
    let granted: boolean;
    try {
      granted = (await this.plugin.requestPermissions()).receive === 'granted';
    } catch (e) {
      // The plugin's rejection: no push on this device.
      this.handlers?.error(e);
      return false;
    }
    if (!granted) return false;
    if (this.platform() === 'android') {
      await this.plugin
        .createChannel({ ...ANDROID_CHANNEL, description: 'Mensajes y encuestas del organizador', vibration: options.android.vibrate })
        .catch((e: unknown) => console.error('The notification channel could not be created', e));
    }
    this.plugin.register().catch((e: unknown) => this.handlers?.error(e));
    return true;
  }

  private deliver(data: unknown, flags: { foreground: boolean; coldstart: boolean }): void {
    const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const n: PushNotification = { additionalData: { ...fields, ...flags } };
    if (this.handlers) this.handlers.notification(n);
    else this.early.push(n);
  }
}

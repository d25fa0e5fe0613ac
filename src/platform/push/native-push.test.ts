/*
 * Drives NativePush with a hand-made plugin, a fixed platform name and a clock the test controls,
 * so no phone or real time is involved. Events are fired by name into the listeners that init
 * attached, and the handlers collect what comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NativePush, STARTUP_WINDOW_MS } from './native-push';
import type { PushHandlers, PushNotification } from './push';

type Listener = (payload: unknown) => void;

/** The plugin's surface as the phone would drive it. */
function fakePlugin(receive: 'granted' | 'denied') {
  const listeners: Record<string, Listener[]> = {};
  const plugin = {
    addListener: vi.fn(async (name: string, fn: Listener) => {
      // This runs synchronously within the addListener call, so events can be fired as soon as
      // init returns.
      (listeners[name] ??= []).push(fn);
      return { remove: async () => undefined };
    }),
    requestPermissions: vi.fn(async () => ({ receive })),
    checkPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => undefined),
    createChannel: vi.fn(async () => undefined),
  };
  const fire = (name: string, payload: unknown) => (listeners[name] ?? []).forEach((fn) => fn(payload));
  return { plugin, fire, listeners };
}

const OPTIONS = {
  android: { senderID: '1', sound: true, vibrate: true, forceShow: true, icon: 'notification', iconColor: 'grey' },
  ios: { alert: true, badge: true, sound: false },
};

function handlers() {
  const got: PushNotification[] = [];
  const h: PushHandlers = { notification: (n) => got.push(n), registration: () => undefined, error: () => undefined };
  return { h, got };
}

describe('NativePush', () => {
  it('attaches its listeners once however often it starts, and maps the plugin events onto the flags', async () => {
    let now = 1000;
    const { plugin, fire, listeners } = fakePlugin('granted');
    const push = new NativePush(plugin as unknown as PushNotificationsPlugin, () => 'android', () => now);
    const { h, got } = handlers();
    push.init(OPTIONS, h);
    push.init(OPTIONS, h);
    // Waits for the permission request started by the second init; by the time it resolves, the
    // channel and register calls have been made.
    expect(await push.hasPermission()).toBe(true);
    // Four event names with one listener each, although init ran twice.
    expect(Object.values(listeners).map((l) => l.length)).toEqual([1, 1, 1, 1]);
    expect(plugin.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'eventos', importance: 4, vibration: true }));
    expect(plugin.register).toHaveBeenCalled();

    const data = { tipo: '0', uniqueid: '7' };
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'a', data } });
    fire('pushNotificationReceived', { id: 'b', data });
    // The listeners were attached at 1000, so the first tap came after 0 ms and counts as a cold
    // start. The clock now reads 4000, and an elapsed 3000 is not below the 3000 ms window, so the
    // next tap is an ordinary one.
    now += STARTUP_WINDOW_MS;
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'c', data } });
    expect(got.map((n) => [n.additionalData.coldstart, n.additionalData.foreground])).toEqual([[true, false], [false, true], [false, false]]);
    expect(got[0].additionalData).toMatchObject(data);
  });

  it('does not register when the permission is refused, and says so', async () => {
    const { plugin } = fakePlugin('denied');
    const push = new NativePush(plugin as unknown as PushNotificationsPlugin, () => 'ios', () => 0);
    push.init(OPTIONS, handlers().h);
    // The refusal ends the start sequence before it reaches the register call.
    expect(await push.hasPermission()).toBe(false);
    expect(plugin.register).not.toHaveBeenCalled();
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });
});

import { readFileSync } from 'node:fs';
import type { ServiceContext } from '../http/context.ts';
import { APNS_DEFAULT_ENDPOINT, APNS_DEFAULT_TOPIC, ApnsProvider } from './apns.ts';
import { FCM_DEFAULT_ENDPOINT, FcmProvider, readServiceAccount } from './fcm.ts';
import { ProviderOutbox } from './outbox.ts';
import type { Provider, SendCounter } from './provider.ts';
import { vapidKeys, WebPushProvider } from './web.ts';

/** Where the providers' credentials are; files are read at start and their contents never logged. */
export interface PushSettings {
  /** A Google service-account JSON file: FCM for Android devices. */
  fcmCredentials?: string;
  fcmEndpoint?: string;
  /** An APNs .p8 key file with its key id and team id: APNs for iOS devices. */
  apnsKey?: string;
  apnsKeyId?: string;
  apnsTeamId?: string;
  apnsTopic?: string;
  apnsEndpoint?: string;
  /** The contact the VAPID token names (mailto: or https:). */
  vapidSubject?: string;
  /** Told every send's result (metrics). */
  onSend?: SendCounter;
  /** Sends at a time, per provider. */
  parallel?: number;
}

/** The settings from the environment (the command line's flags take precedence in main.ts). */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const v = (k: string): string | undefined => env[k] || undefined;
  return {
    fcmCredentials: v('FCM_CREDENTIALS'), fcmEndpoint: v('FCM_ENDPOINT'),
    apnsKey: v('APNS_KEY_FILE'), apnsKeyId: v('APNS_KEY_ID'), apnsTeamId: v('APNS_TEAM_ID'),
    apnsTopic: v('APNS_TOPIC'), apnsEndpoint: v('APNS_ENDPOINT'), vapidSubject: v('VAPID_SUBJECT'),
  };
}

/**
 * The configured providers and the outbox that feeds them; with `notes`, one line per provider
 * that is on or why it is off. Web Push is always on: its keys are the service's own.
 */
export async function providerOutbox(ctx: ServiceContext, s: PushSettings = {}): Promise<{ outbox: ProviderOutbox; notes: string[] }> {
  const providers: Provider[] = [];
  const notes: string[] = [];
  if (s.fcmCredentials) {
    providers.push(new FcmProvider(readServiceAccount(s.fcmCredentials), s.fcmEndpoint || FCM_DEFAULT_ENDPOINT, s.parallel));
    notes.push('FCM: on');
  } else notes.push('FCM: off (no --fcm-credentials / FCM_CREDENTIALS)');
  if (s.apnsKey && s.apnsKeyId && s.apnsTeamId) {
    providers.push(new ApnsProvider({
      key: readFileSync(s.apnsKey, 'utf8'), keyId: s.apnsKeyId, teamId: s.apnsTeamId,
      topic: s.apnsTopic || APNS_DEFAULT_TOPIC, endpoint: s.apnsEndpoint || APNS_DEFAULT_ENDPOINT,
    }, s.parallel));
    notes.push('APNs: on');
  } else notes.push('APNs: off (needs --apns-key / APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID)');
  const keys = await vapidKeys(ctx.db);
  ctx.pushPublicKey = keys.publicKey;
  providers.push(new WebPushProvider(keys, s.vapidSubject, s.parallel));
  notes.push('Web Push: on');
  return { outbox: new ProviderOutbox(ctx, providers, s.onSend), notes };
}

// What a deployment sets for push alerts. Read by settings.ts from the environment; every value
// may be missing, and then that way of pushing stays off.

export interface PushSettings {
  /** Web Push (VAPID): the key pair in base64url (`KELVO_VAPID_PUBLIC_KEY`, `KELVO_VAPID_PRIVATE_KEY`). */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** `KELVO_VAPID_SUBJECT`: "mailto:…" or "https://…", whom a push service may contact. */
  vapidSubject: string;
  /** Android (FCM HTTP v1): the service account's JSON file (`KELVO_FCM_SERVICE_ACCOUNT`). */
  fcmServiceAccount: string;
  /** iOS (APNs, token-based): `KELVO_APNS_KEY_FILE` (the .p8 key), `KELVO_APNS_KEY_ID`, `KELVO_APNS_TEAM_ID`, `KELVO_APNS_TOPIC` (the app's bundle id). */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  /** `KELVO_APNS_HOST`: api.push.apple.com, or api.sandbox.push.apple.com for development builds. */
  apnsHost: string;
}

type Env = Record<string, string | undefined>;

export function pushSettingsFrom(env: Env): PushSettings {
  const v = (name: string) => (env[name] ?? '').trim();
  return {
    vapidPublicKey: v('KELVO_VAPID_PUBLIC_KEY'),
    vapidPrivateKey: v('KELVO_VAPID_PRIVATE_KEY'),
    vapidSubject: v('KELVO_VAPID_SUBJECT'),
    fcmServiceAccount: v('KELVO_FCM_SERVICE_ACCOUNT'),
    apnsKeyFile: v('KELVO_APNS_KEY_FILE'),
    apnsKeyId: v('KELVO_APNS_KEY_ID'),
    apnsTeamId: v('KELVO_APNS_TEAM_ID'),
    apnsTopic: v('KELVO_APNS_TOPIC'),
    apnsHost: v('KELVO_APNS_HOST') || 'https://api.push.apple.com',
  };
}

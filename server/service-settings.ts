// The settings one service runs with (settings.ts reads them from the environment).

import type { PushSettings } from './areas/push/settings';

export interface ServiceSettings {
  /** Mount point of every endpoint, e.g. "/api". */
  basePath: string;
  signingKey: string;
  nonce: string;
  /** `NODE_ENV=production`: no demo data, no development routes, secrets of its own. */
  production: boolean;
  /** Development helpers (SMS outbox, simulated radio, generated tiles) are on. */
  dev: boolean;
  /** Uploaded photos and app packages: `KELVO_DATA_DIR`, else the database's folder. */
  dataDir: string;
  /** The SMS webhook (`KELVO_SMS_WEBHOOK_URL`, `KELVO_SMS_WEBHOOK_SECRET`); '' when there is none. */
  smsWebhookUrl: string;
  smsWebhookSecret: string;
  /** `KELVO_TRUST_PROXY`: the proxy whose forwarding headers name the client ('' = none). */
  trustProxy: string;
  /** Web origins other than the service's own that may call it from a browser (the phone apps' web views, KELVO_CORS_ORIGINS). */
  corsOrigins: string[];
  /** Photos one owner may upload in one local day. */
  photosPerDay: number;
  /** Tools that stand for many clients (the fuzz test, load scripts) turn the per-client limits off. */
  relaxedLimits: boolean;
  demoPhone: string;
  demoPassword: string;
  /** scrypt cost N of new password hashes (2^14 with p = 5; only tests lower it). */
  passwordCost: number;
  /** The zone of every local time text the service writes (`KELVO_TZ`, default Asia/Shanghai). */
  timeZone: string;
  /** Every VITE_ deployment setting, as the app build sees it. */
  env: Record<string, string>;
  /** The sandbox payment provider takes the shop's payments (`KELVO_PAY_SANDBOX`; on in development). */
  paySandbox?: boolean;
  /**
   * The merchant key the shop and the sandbox provider sign with (`KELVO_PAY_SANDBOX_KEY`);
   * several service processes need the same one; unset, each start makes its own.
   */
  paySandboxKey?: string;
  /** The accounts (phone numbers) the shop is open to (`VITE_SHOP_ENTRY_USERS`, comma-separated). */
  shopEntryUsers?: string[];
  /** Push alerts: the VAPID keys and the native providers' credentials (`KELVO_VAPID_…`, `KELVO_FCM_…`, `KELVO_APNS_…`). */
  push?: PushSettings;
  [other: string]: unknown;
}

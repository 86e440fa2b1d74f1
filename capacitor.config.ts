// The native shell: the built web app (dist/) inside an Android and an iOS project.
// Identity comes from the same deployment settings the web build reads: the committed
// development values in .env.development, overridden by VITE_… variables in the environment.
// `npm run native:sync` (scripts/native-sync.ts) writes the iOS bundle identifier and both
// display names into the generated projects, which the CLI itself sets only once, at `cap add`.
import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

function setting(key: string, fallback: string): string {
  const fromEnv = process.env[key];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const text = readFileSync(join(process.cwd(), '.env.development'), 'utf8');
  const line = text.split(/\r?\n/).find((l) => l.startsWith(`${key}=`));
  const value = line?.slice(key.length + 1).trim();
  return value ? value : fallback;
}

const config: CapacitorConfig = {
  // The Android package name; the iOS bundle identifier (VITE_APP_ID_IOS) differs and is set in the Xcode project.
  appId: setting('VITE_APP_ID_ANDROID', 'app.kelvo.owner'),
  appName: setting('VITE_APP_DISPLAY_NAME', 'Kelvo'),
  webDir: 'dist',
  android: {
    // The owner service speaks HTTPS; plain HTTP stays refused.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_kelvo',
      iconColor: '#fd6f89',
    },
    PushNotifications: {
      presentationOptions: ['alert', 'sound'],
    },
  },
};

export default config;

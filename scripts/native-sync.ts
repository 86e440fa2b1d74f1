// `npm run native:sync`: builds the web app, writes the deployment's identity and the app's
// version into the generated Android and iOS projects, then runs `cap sync`, which copies the
// build into both projects and updates their plugin lists. The CLI sets the identifier and the
// name only once, when a platform is added, and one identifier for both; this keeps them
// following the settings (VITE_APP_ID_ANDROID, VITE_APP_ID_IOS, VITE_APP_DISPLAY_NAME) and the
// version and version code in the build config. `--no-build` skips the web build (CI has just built it).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config } from '../src/common/config';
import { assertNodeVersion } from './node-version.mjs';

assertNodeVersion();

const root = fileURLToPath(new URL('..', import.meta.url));

function setting(key: string, fallback: string): string {
  const fromEnv = process.env[key];
  if (fromEnv) return fromEnv;
  const line = readFileSync(join(root, '.env.development'), 'utf8')
    .split(/\r?\n/)
    .find((l) => l.startsWith(`${key}=`));
  return line?.slice(key.length + 1).trim() || fallback;
}

const IDENTIFIER = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/;

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'").replace(/"/g, '\\"');
}

function edit(file: string, change: (text: string) => string): void {
  const path = join(root, file);
  if (!existsSync(path)) return;
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`updated ${file}`);
  }
}

function replaceOrFail(text: string, pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found: the generated project has changed shape`);
  return text.replace(pattern, value);
}

const androidId = setting('VITE_APP_ID_ANDROID', 'app.kelvo.owner');
const iosId = setting('VITE_APP_ID_IOS', androidId);
const name = setting('VITE_APP_DISPLAY_NAME', 'Kelvo');
// The version and the version code the upgrade check compares are the build's (src/common/config.ts).
const version = Config.version;
const code = Config.versionCode;
for (const [k, v] of [['VITE_APP_ID_ANDROID', androidId], ['VITE_APP_ID_IOS', iosId]]) {
  if (!IDENTIFIER.test(v)) throw new Error(`${k} is not a package identifier: ${v}`);
}
if (/[\n\r]/.test(name)) throw new Error('VITE_APP_DISPLAY_NAME holds a line break');

if (!process.argv.includes('--no-build')) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });

edit('android/app/build.gradle', (t) => {
  t = replaceOrFail(t, /applicationId "[^"]*"/, `applicationId "${androidId}"`, 'applicationId');
  t = replaceOrFail(t, /versionCode \d+/, `versionCode ${code}`, 'versionCode');
  return replaceOrFail(t, /versionName "[^"]*"/, `versionName "${version}"`, 'versionName');
});
edit('android/app/src/main/res/values/strings.xml', (t) => {
  for (const key of ['app_name', 'title_activity_main']) {
    t = replaceOrFail(t, new RegExp(`<string name="${key}">[^<]*</string>`), `<string name="${key}">${xmlText(name)}</string>`, key);
  }
  return t;
});
edit('ios/App/App.xcodeproj/project.pbxproj', (t) => {
  t = replaceOrFail(t, /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${iosId};`, 'PRODUCT_BUNDLE_IDENTIFIER');
  t = replaceOrFail(t, /MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`, 'MARKETING_VERSION');
  return replaceOrFail(t, /CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`, 'CURRENT_PROJECT_VERSION');
});
edit('ios/App/App/Info.plist', (t) =>
  replaceOrFail(t, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${name.replace(/&/g, '&amp;').replace(/</g, '&lt;')}$2`, 'CFBundleDisplayName'),
);

execFileSync('npx', ['cap', 'sync'], { cwd: root, stdio: 'inherit' });

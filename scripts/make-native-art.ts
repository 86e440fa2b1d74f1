// Draws the native shells' icons and start screens from our pictures in resources/ (the paw
// icon and the start screen), at every size the generated Android and iOS projects use.
// Needs rsvg-convert (Debian: librsvg2-bin); the results are committed, so only a change of the
// pictures needs it. Run: node --import tsx scripts/make-native-art.ts
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const art = join(root, 'resources');
const res = join(root, 'android/app/src/main/res');
const assets = join(root, 'ios/App/App/Assets.xcassets');
const drafts: string[] = [];

function render(svg: string, out: string, w: number, h = w): void {
  execFileSync('rsvg-convert', ['-w', String(w), '-h', String(h), '-b', 'none', svg, '-o', out]);
}

/** The start screen at any shape: white, the icon and the name in the middle, a quarter of the short side high. */
function splash(w: number, h: number): string {
  const inner = readFileSync(join(art, 'splash.svg'), 'utf8');
  const side = Math.min(w, h) * 1.6;
  // Beside the pictures: librsvg loads the icon it draws only from the same folder.
  const file = join(art, `.draft-splash-${w}x${h}.svg`);
  drafts.push(file);
  const nested = inner.replace('<svg ', `<svg x="${(w - side) / 2}" y="${(h - side) / 2}" width="${side}" height="${side}" `);
  writeFileSync(file, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#ffffff"/>${nested.replace(/<\?xml[^>]*>/, '')}</svg>`);
  return file;
}

try {
  const densities: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
  for (const [d, k] of densities) {
    render(join(art, 'icon.svg'), join(res, `mipmap-${d}/ic_launcher.png`), 48 * k);
    render(join(art, 'icon-round.svg'), join(res, `mipmap-${d}/ic_launcher_round.png`), 48 * k);
    render(join(art, 'icon-foreground.svg'), join(res, `mipmap-${d}/ic_launcher_foreground.png`), 108 * k);
  }
  const port: [string, number, number][] = [['mdpi', 320, 480], ['hdpi', 480, 800], ['xhdpi', 720, 1280], ['xxhdpi', 960, 1600], ['xxxhdpi', 1280, 1920]];
  for (const [d, w, h] of port) {
    render(splash(w, h), join(res, `drawable-port-${d}/splash.png`), w, h);
    render(splash(h, w), join(res, `drawable-land-${d}/splash.png`), h, w);
  }
  render(splash(480, 320), join(res, 'drawable/splash.png'), 480, 320);
  // iOS refuses an app icon with transparency: the icon is drawn on its own pink, full bleed.
  render(join(art, 'icon.svg'), join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024);
  for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    render(join(art, 'splash.svg'), join(assets, `Splash.imageset/${f}`), 2732);
  }
} finally {
  for (const f of drafts) rmSync(f, { force: true });
}

// What iOS reads when the app is added to the home screen, rather than the manifest: the title
// under the icon and, per iPhone screen, the picture shown while the app starts (iOS picks the
// one whose media query fits the screen exactly, and shows white without one). The pictures are
// drawn by scripts/draw-icons.ts into public/icons/.
import type { Plugin } from 'vite';

/** An iPhone screen held upright: its size in CSS pixels and how many device pixels each has. */
export interface PhoneScreen {
  width: number;
  height: number;
  ratio: number;
}

/** The iPhone screens in use, from the SE (2nd generation) to the newest Pro Max (models that share a screen share a picture). */
export const IPHONE_SCREENS: readonly PhoneScreen[] = [
  { width: 375, height: 667, ratio: 2 }, // SE (2nd, 3rd), 6s–8
  { width: 414, height: 736, ratio: 3 }, // 6s Plus–8 Plus
  { width: 375, height: 812, ratio: 3 }, // X, XS, 11 Pro, 12 mini, 13 mini
  { width: 414, height: 896, ratio: 2 }, // XR, 11
  { width: 414, height: 896, ratio: 3 }, // XS Max, 11 Pro Max
  { width: 390, height: 844, ratio: 3 }, // 12, 13, 14, 16e
  { width: 428, height: 926, ratio: 3 }, // 12 Pro Max, 13 Pro Max, 14 Plus
  { width: 393, height: 852, ratio: 3 }, // 14 Pro, 15, 15 Pro, 16
  { width: 430, height: 932, ratio: 3 }, // 14 Pro Max, 15 Plus, 15 Pro Max, 16 Plus
  { width: 402, height: 874, ratio: 3 }, // 16 Pro, 17, 17 Pro
  { width: 420, height: 912, ratio: 3 }, // Air
  { width: 440, height: 956, ratio: 3 }, // 16 Pro Max, 17 Pro Max
];

/** The picture's file name, by its size in device pixels. */
export const splashFile = (s: PhoneScreen) => `splash-${s.width * s.ratio}x${s.height * s.ratio}.png`;

/** The media query that picks the picture for `s`. */
export const splashMedia = (s: PhoneScreen) =>
  `(device-width: ${s.width}px) and (device-height: ${s.height}px) and (-webkit-device-pixel-ratio: ${s.ratio}) and (orientation: portrait)`;

/** Adds the home-screen title (`name`, the app's display name, as the manifest has it) and the start pictures to index.html. */
export function appleWebApp(name: string, base = '/'): Plugin {
  return {
    name: 'kelvo-apple-web-app',
    // After the start-up files' tags: the browser finds those first.
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: name }, injectTo: 'head' },
        ...IPHONE_SCREENS.map((s) => ({
          tag: 'link',
          attrs: { rel: 'apple-touch-startup-image', media: splashMedia(s), href: `${base}icons/${splashFile(s)}` },
          injectTo: 'head' as const,
        })),
      ],
    },
  };
}

// What the login page readies for the home map while the sign-in request is on its way: the
// pictures the map's first frame shows (PNGs, read and decoded away from the page's own work)
// and the map itself, set up at the place the home page opens at. Done while the owner waits
// for the service, they cost the home page nothing when it opens.
import { tabBar } from '@/pages';
import { UniWxUtils } from '@/common/uni-wx-utils';

const HOME = 'pages/home/home';

/** The pictures of the home map's first frame: the markers and the tab bar (its buttons are drawn in place). */
export function homePictures(ios: boolean): string[] {
  const tabs = tabBar.list.map((t) => (t.pagePath === HOME ? t.selectedIconPath : t.iconPath)).filter((p) => p !== '');
  const pins = ['location-dog', 'location-dog-offline'].map((name) => `/static/img/home/${name}${ios ? '-ios' : ''}.png`);
  return [...pins, ...tabs];
}

// Held so that the pictures stay in the page's memory cache until the home page uses them.
const held: HTMLImageElement[] = [];

/** Starts reading the home map's pictures (once per start of the app). */
export function preloadHomePictures(): void {
  if (held.length > 0 || typeof Image === 'undefined') return;
  for (const src of homePictures(UniWxUtils.isIOS())) {
    const img = new Image();
    img.src = src;
    held.push(img);
  }
}

/** Has the home page's map set up ahead, at the place and scale the home page opens at. */
export function prepareHomeMap(): void {
  const askedAt = performance.now();
  void Promise.all([import('./home'), import('@/components/map-view/spare')]).then(
    ([home, spare]) => spare.prepareMap(home.presetCentre(), home.HOME_SCALE, askedAt),
    () => undefined,
  );
}

// What the login page starts for the home page while the sign-in is out. The login page is the
// first page, and everything it imports at once delays it: this comes with the modules loaded
// once the first page is on screen, and is at hand when the owner taps "登录".
export { prefetchTagList } from './tag-list';
export { preloadHomePictures, prepareHomeMap } from './preload';
export { prefetchPosition, readGrantedPosition } from './early-position';
export { preparePage } from '@/shell/prepare';

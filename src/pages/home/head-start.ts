// What the login page starts for the home page while the sign-in is out, in a chunk of its
// own: the login page is the first page, and everything it imports at once delays it.
export { prefetchTagList } from './tag-list';
export { preloadHomePictures, preloadHomePicturesAfterPage, prepareHomeMap } from './preload';
export { prefetchPosition, readGrantedPosition } from './early-position';
export { preparePage } from '@/shell/prepare';

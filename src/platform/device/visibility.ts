import type { DevicePort } from './definitions';
import type { ListenerHandle } from '../errors';

/** The page's visibility (the browser's, or the phone's web view's, which hides with the app). */
export function documentVisibility(doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined = globalThis.document): Pick<DevicePort, 'isHidden' | 'onVisibilityChange'> {
  return {
    isHidden: () => doc?.visibilityState === 'hidden',
    onVisibilityChange(listener): ListenerHandle {
      const heard = () => listener(doc?.visibilityState === 'hidden');
      doc?.addEventListener('visibilitychange', heard);
      return { remove: () => doc?.removeEventListener('visibilitychange', heard) };
    },
  };
}

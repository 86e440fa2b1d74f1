// The browser side of the installed web app, loaded once the first page is on screen: the
// service worker and the notice of a new version at the top of the page.
import { showNotify } from 'vant';
import 'vant/es/notify/style';
import './web-app.css';
import { startServiceWorker } from './service-worker';

export function startWebApp(): Promise<void> {
  return startServiceWorker({
    serviceWorker: navigator.serviceWorker,
    reload: () => location.reload(),
    // It stays until tapped: the owner finishes what they are doing and refreshes when it suits.
    announce: (text, onTap) => {
      showNotify({ message: text, duration: 0, color: '#ffffff', background: '#c92c52', className: 'kv-new-version', onClick: onTap });
    },
  });
}

// The one loading indicator of the web app, drawn with plain elements (see loading.css): the
// sign-in shows it as its request goes out, while the phone is busiest, and a toast component
// would be a whole application to mount at that moment.
import './loading.css';

let el: HTMLDivElement | undefined;
let text: HTMLSpanElement | undefined;

/** Shows the indicator with `title` (only the title changes when it shows already). */
export function showLoadingIndicator(title: string, mask: boolean): void {
  if (typeof document === 'undefined') return;
  if (!el || !text) {
    el = document.createElement('div');
    el.className = 'kv-loading';
    el.setAttribute('role', 'status');
    const box = document.createElement('div');
    box.className = 'kv-loading__box';
    const ring = document.createElement('span');
    ring.className = 'kv-loading__ring';
    text = document.createElement('span');
    text.className = 'kv-loading__text';
    box.append(ring, text);
    el.append(box);
  }
  text.textContent = title;
  el.classList.toggle('kv-loading--mask', mask);
  if (!el.isConnected) document.body.append(el);
}

/** Takes the indicator away (nothing when it is not shown). */
export function hideLoadingIndicator(): void {
  el?.remove();
}

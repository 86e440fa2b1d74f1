// The built index.html comes with the entry page drawn in it (scripts/first-page.ts), so that the
// page shows, and takes typing, before any script has run. The app takes that page's place when it
// mounts: it draws its own page beside the drawn one, hands over what was typed, the field with the
// focus and the caret (the focus moves from one field to the other before the drawn one goes, so a
// phone's keyboard stays up), and does again the taps and the sign-in that came in meanwhile, which
// the page's script held. Should the app open another page, the drawn one was never shown (the
// page's script hid it and put up the start screen) and the app mounts as it always does.
import type { App } from 'vue';

/** What index.html's script holds until the app takes over (`done`): -1 a form sent, otherwise the index of the button or link tapped. */
interface HeldInput {
  held: number[];
  done?: boolean;
}

const TAPPABLE = '[role]';

/** Mounts the app into #app, taking the place of the page drawn there if it is `route`'s. */
export function mountOverFirstPage(app: App, route: string | undefined, doc: Document = document): void {
  const root = doc.getElementById('app')!;
  const win = doc.defaultView as (Window & { kelvoFirstPage?: HeldInput }) | null;
  const holding = win?.kelvoFirstPage;
  if (holding) holding.done = true;
  const drawn = root.querySelector<HTMLElement>('.kv-first');
  if (!drawn || drawn.dataset.page !== route) {
    app.mount(root);
    return;
  }
  const fields = [...drawn.querySelectorAll('input')];
  const taps = [...drawn.querySelectorAll(TAPPABLE)];
  // The app's own box beside the drawn one; it becomes #app.
  const own = root.cloneNode(false) as HTMLElement;
  root.removeAttribute('id');
  root.after(own);
  app.mount(own);
  const page = own.querySelector<HTMLElement>(`section[data-page="${route}"]`) ?? own;
  for (const field of fields) {
    const input = page.querySelector<HTMLInputElement>(`input[name="${field.name}"]`);
    if (!input) continue;
    // What the page set itself (a kept account) stays unless something was typed over it.
    if (field.value) {
      input.value = field.value;
      input.dispatchEvent(new Event('input'));
    }
    if (field === doc.activeElement) {
      input.focus({ preventScroll: true });
      input.setSelectionRange(field.selectionStart, field.selectionEnd);
    }
  }
  root.remove();
  const ownTaps = [...page.querySelectorAll(TAPPABLE)];
  for (const held of holding?.held ?? []) {
    if (held < 0) page.querySelector('form')?.requestSubmit();
    else if (taps[held]) ownTaps[held]?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }
}

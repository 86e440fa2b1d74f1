// Start-up: choose the platform, hydrate the stores, register the handles, open the first page,
// mount the app (`app/launch.ts`). This file is the first chunk; Vue, the platform, the shell, the
// application object and the entry page come in one start-up chunk, which it imports and
// index.html names for preloading, so it downloads alongside this one; Vant, the other pages and
// the run's own work load later. The start screen is part of index.html, so it shows before any
// script has run.
//
// The import is a plain one: the browser then runs start-up as soon as the document has been
// read, in the same task as this file, rather than one or two tasks later, behind the page's
// load event and whatever that brings along. A start that fails or never begins (a start-up
// chunk that does not arrive) is reported by `start-watch.ts`, the script after this one.
import type { Handles } from './app/handles';
import { startApp } from './app/launch';

declare module 'vue' {
  // The handles every page reaches (`this.$httpUtils`, `$urls` in templates, …).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Handles {}
}

(globalThis as { kelvoStarting?: Promise<void> }).kelvoStarting = startApp();

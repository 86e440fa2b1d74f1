// What the first chunk (`main.ts`) loads: start-up itself is in `launch.ts`. This module stays the
// facade of a small chunk of its own, so that the start-up chunk hands its one export over
// without the bundler's runtime, one more file on the way to the first page.
export { startApp } from './launch';

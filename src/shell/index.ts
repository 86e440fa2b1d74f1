// The app shell's public surface: pages import everything shell-related from here.
// (Filled in by the navigator, lifecycle and events modules beside this file.)
export {};

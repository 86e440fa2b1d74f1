// The title bar and the tab bar, which the first page (the login page, with a header of its own
// and no tab bar) does not show: they come in a chunk of their own (see page-modules.ts).
export { default as TitleBar } from './TitleBar.vue';
export { default as TabBar } from './TabBar.vue';

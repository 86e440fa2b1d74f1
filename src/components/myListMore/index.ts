export { default as MyListMore } from './myListMore.vue';
export type { ListMoreStatus } from './types';

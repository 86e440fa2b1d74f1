export { default as KvLoading } from './kvLoading.vue';
export type { KvLoadingControl } from './types';
export { DEFAULT_LOADING_TEXT } from './types';

export { default as KvTab } from './kvTab.vue';
export type { TabBarEntry, TabClickEvent } from './types';

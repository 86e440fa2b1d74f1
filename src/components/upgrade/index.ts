export { default as KvUpgrade } from './upgrade.vue';
export { createUpgrade, upgradeButtons } from './upgrade';
export type { UpgradeInfo, UpgradeButton, UpgradeAction, Upgrade } from './upgrade';

export { default as PagePlaceholder } from './page-placeholder.vue';

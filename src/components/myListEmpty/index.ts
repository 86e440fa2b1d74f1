export { default as MyListEmpty } from './myListEmpty.vue';

export { default as KvMultiPhotoUpload } from './kvMultiPhotoUpload.vue';
export type { PhotoSlot, GivenPhoto } from './photo-slots';
export { STATUS_INITIAL, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_FAILED } from './photo-slots';

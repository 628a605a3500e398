export { default as UploadPreview } from './UploadPreview.vue';
export { default as UploadWidget } from './UploadWidget.vue';
export { PickerType, UPLOADED, UPLOADING, UPLOAD_FAILED, getKey, pickerTypeText, type UploadItem, type UploadStatus } from './uploadItem';
export { UploadGridState, LARGE_IMAGE_BYTES, type UploadGridOptions, type UploadGridServices } from './uploadGrid';
export { coverPathOf, prepareVideoCover } from './videoCover';

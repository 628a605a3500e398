export { CropperPage, openImageCropper } from './cropperRoute';
export { installImageCropper } from './installCropper';

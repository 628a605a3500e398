export { default as ImagesPreview } from './ImagesPreview.vue';
export {
  assetPicture,
  extensionForContentType,
  filePicture,
  initScale,
  previewArgs,
  sourceKind,
  zoomSettings,
  type AssetPicture,
  type FilePicture,
  type PreviewArgs,
  type PreviewSource,
} from './preview';
export { PreviewActions } from './previewActions';
export { previewHooks } from './previewHooks';
export { ImagesPreviewPage, openImagesPreview } from './previewRoute';

export { default as NetImage } from './NetImage.vue';
export { ImageSize, pictureAddress, sizeSuffix } from './imageAddress';

// The address rule lives with the leaf helpers so file caching and downloads share it.
export { ImageSize, pictureAddress, sizeSuffix } from '@/utils/pictureAddress';

import type { Router } from 'vue-router';
import { openPage, pageRef } from '@/core/pageResult';

/** The square crop page: opened with the picked picture, hands back the cropped PNG file. */
export const CropperPage = pageRef<File, File>('/widgets/CustomImageCropper');

/** Pushes the crop page and waits: the cropped file after "完成", undefined when left otherwise. */
export function openImageCropper(router: Router, picture: File): Promise<File | undefined> {
  return openPage(router, CropperPage, picture);
}

import type { Router } from 'vue-router';
import { openPage, pageRef } from '@/core/pageResult';
import { previewArgs, type PreviewArgs, type PreviewSource } from './preview';

/** The full-screen gallery: opened with the pictures and the one shown first; it hands nothing back. */
export const ImagesPreviewPage = pageRef<PreviewArgs>('/widgets/ImagesPreview');

/**
 * Opens the gallery at `index`, kept inside the list. An empty list opens nothing. Resolves
 * when the gallery has closed (at once when nothing opened).
 */
export async function openImagesPreview(router: Router, images: readonly PreviewSource[], index = 0): Promise<void> {
  const args = previewArgs(images, index);
  if (!args) return;
  await openPage(router, ImagesPreviewPage, args);
}

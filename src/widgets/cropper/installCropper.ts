import type { Router } from 'vue-router';
import { imagePickHooks } from '@/http/uploadHelper';
import { openImageCropper } from './cropperRoute';

/** Lets the pick-and-upload flow crop through the square crop page. */
export function installImageCropper(router: Router): void {
  imagePickHooks.cropSquare = async (picture) => (await openImageCropper(router, picture)) ?? null;
}

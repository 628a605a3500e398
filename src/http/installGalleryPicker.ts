import { galleryPickerPort } from '@/platform/galleryPicker';
import { imagePickHooks } from './uploadHelper';

/** Lets the pick-and-upload flow open the phone's gallery (a file chooser in a browser). */
export function installGalleryPicker(): void {
  imagePickHooks.pickImage = () => galleryPickerPort.get().pickImage();
}

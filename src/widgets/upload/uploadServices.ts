/*
 * Connects the upload grid to the platform ports, the upload helper, the dialogs and the preview
 * routes. The grid calls these functions in the order of a pick: media access, kind, picker,
 * token, compression, upload. Ports are looked up inside each function, at the time of the call,
 * so building the services object touches none of them.
 */
import { h } from 'vue';
import type { Router } from 'vue-router';
import { COMPRESS_OPTIONS, UploadHelper, uploadTokenSource } from '@/http/uploadHelper';
import { imageCompressPort } from '@/platform/imageCompress';
import { mediaFilesPort } from '@/platform/mediaFiles';
import { mediaPickerPort, type MediaKind } from '@/platform/mediaPicker';
import { PermissionCheck } from '@/platform/permissionCheck';
import { videoCompressPort } from '@/platform/videoCompress';
import ActionItem from '@/widgets/kit/ActionItem.vue';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { showButtonSheet } from '@/widgets/dialogs/buttonSheet';
import { openImagesPreview } from '@/widgets/preview/previewRoute';
import { openVideoPager } from '@/widgets/video/videoPagerRoute';
import type { UploadGridServices } from './uploadGrid';

/** The grid's pictures are re-encoded as JPEG at quality 50, the compressor's other settings as they are. */
export const GRID_IMAGE_COMPRESS = { ...COMPRESS_OPTIONS, quality: 50 };

/** "上传类型": pictures or videos; null when closed with "取消" or by a tap outside. */
export async function chooseUploadKind(): Promise<MediaKind | null> {
  // Stays null unless a row is tapped, so closing the sheet in another way answers null.
  let chosen: MediaKind | null = null;
  const row = (title: string, kind: MediaKind, close: (after?: () => unknown) => Promise<void>) =>
    h(ActionItem, {
      title,
      arrowRight: false,
      bgColor: '#FFFFFF',
      'data-testid': `upload-kind-${kind}`,
      // The kind is stored before closing starts, because it is read as soon as the sheet's
      // promise resolves.
      onTap: () => {
        chosen = kind;
        void close();
      },
    });
  await showButtonSheet((close) => [row('图片', 'image', close), row('视频', 'video', close)], '上传类型');
  return chosen;
}

/** The app's own services for the grid; without a router the previews open nothing. */
export function defaultUploadGridServices(router: Router | null): UploadGridServices {
  return {
    checkMedia: () => new PermissionCheck().checkMedia(),
    showOpenSettingDialog: () => new Dialogs().showOpenSettingDialog(),
    chooseKind: chooseUploadKind,
    pick: (kind, max) => mediaPickerPort.get().pick(kind, max),
    refreshToken: () => uploadTokenSource.refresh(),
    compressImage: (file) => imageCompressPort.get().compress(file, GRID_IMAGE_COMPRESS),
    // Null makes the grid send the original file, while a throw marks the item as failed.
    compressVideo: async (path) => {
      const out = await videoCompressPort.get().compress(path);
      if (!out) return null;
      const blob = await mediaFilesPort.get().open(out);
      if (!blob) throw new Error('compressed video missing');
      // A bare blob gets the last path segment as its name: "/tmp/v/clip.mp4" gives "clip.mp4",
      // and a path without a slash is used whole, since -1 + 1 is 0.
      return blob instanceof File ? blob : new File([blob], out.slice(out.lastIndexOf('/') + 1), { type: blob.type || 'video/mp4' });
    },
    upload: (file, { onSuccess, onError, onProcess }) => new UploadHelper().uploadImage(file, onSuccess, { gifEnable: true, onError, onProcess }),
    previewImages: (images, index) => router && openImagesPreview(router, images, index),
    previewVideos: (videos, index) => router && openVideoPager(router, videos, index),
  };
}

/** "1" uploading, "2" failed, "3" uploaded; media a page already has carry none (or "0"). */
export type UploadStatus = '0' | '1' | '2' | '3';

export const UPLOADING: UploadStatus = '1';
export const UPLOAD_FAILED: UploadStatus = '2';
export const UPLOADED: UploadStatus = '3';

/**
 * One tile of the upload grid. Picked items have a `key` (the local path), a `file`, a
 * `progress` and a `status`; items a page makes for media it already has carry only `type`
 * and `url`. Kept inside a reactive list, so the tiles follow their changes.
 */
export interface UploadItem {
  key?: string;
  file?: Blob | null;
  /** Fraction sent, 0..1. */
  progress?: number;
  /** The object-store key once uploaded ("" until then), or the stored key or address. */
  url: string;
  status?: UploadStatus | string;
  /** "image" or "video" (the gallery's other kinds give "other" or "audio"). */
  type: string;
}

/** What the grid picks: `none` lets the user choose pictures or videos at the first pick. */
export enum PickerType {
  none = 'none',
  image = 'image',
  video = 'video',
}

/** The kind's text form, as stored by pages that keep it. */
export function pickerTypeText(type: PickerType): string {
  return `PickerType.${type}`;
}

/** The tile's identity: the local file's path when it has one, else its `url`. */
export function getKey(item: UploadItem): string {
  return item.file && item.key ? item.key : item.url;
}

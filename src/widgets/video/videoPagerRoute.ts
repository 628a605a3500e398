import type { Router } from 'vue-router';
import { openPage, pageRef } from '@/core/pageResult';
import type { VideoSource } from './videoSource';

export interface VideoPagerArgs {
  videos: readonly VideoSource[];
  /** The page shown first. */
  index: number;
}

/** The full-screen video pager. */
export const VideoPagerPage = pageRef<VideoPagerArgs, void>('/widgets/FlickVideosPlayer');

/** A page index within a list of `count`: whole, and 0 for anything unreadable. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

/** Opens the pager on `videos` at `index` and resolves once it is closed; no videos, no pager. */
export async function openVideoPager(router: Router, videos: readonly VideoSource[], index = 0): Promise<void> {
  if (videos.length === 0) return;
  await openPage(router, VideoPagerPage, { videos: [...videos], index: clampIndex(index, videos.length) });
}

import { Overlay } from '@/core/overlay';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { logger } from '@/utils/logger';

export type Reply = HttpResponseEntity | null;

/** A request that never throws: a transport failure reads as no answer. */
export async function ask(request: () => Promise<Reply>, what: string): Promise<Reply> {
  try {
    return await request();
  } catch {
    logger.debug(what + ' failed');
    return null;
  }
}

/** A request under "请稍后..." (20 s at most), closed however it ends. */
export function underLoading(request: () => Promise<Reply>, what: string): Promise<Reply> {
  return Overlay.withLoading(() => ask(request, what), '请稍后...', 20_000);
}

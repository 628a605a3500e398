import type { CustomBody } from '@/platform/im/message';
import { AlbumNote } from '@/model/note';
import { logger } from '@/utils/logger';

/** The note a message carries, or null when it has none or it cannot be read. */
export function readAlbumNote(body: Pick<CustomBody, 'params'> | null | undefined): AlbumNote | null {
  const text = body?.params?.albumNote;
  if (typeof text !== 'string' || text === '') return null;
  try {
    return AlbumNote.fromJson(JSON.parse(text));
  } catch (error) {
    logger.debug('albumNote unreadable', error instanceof Error ? error.name : 'error');
    return null;
  }
}

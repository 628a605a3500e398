import { AlbumNote } from '@/model/note';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { logger } from '@/utils/logger';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';

export const NOTE_TITLE = '笔记';
export const NOTE_VIDEOS_LABEL = '验证视频';
export const NOTE_LOCATION_LABEL = '位置';
export const NOTE_PREVIEW_FAILED = '预览失败';
export const PIN_NOTE_LABEL = '设为群笔记';
export const UNPIN_NOTE_LABEL = '取消群笔记';

export const NOTE_VIDEO_ICON = 'assets/icon/icon-note-video.svg';
export const NOTE_LOCATION_ICON = 'assets/icon/icon-note-location.svg';

/** At most this many of the album's pictures show in the card. */
export const NOTE_PICTURES = 4;
/** The pause after each verification video sent. */
export const NOTE_VIDEO_GAP_MS = 500;

/** The note belongs to the logged-in user; unknown on either side counts as not. */
export function isOwnNote(note: AlbumNote | null, userId: number | null | undefined): boolean {
  const owner = note?.album.userId;
  return typeof owner === 'number' && typeof userId === 'number' && userId > 0 && owner === userId;
}

/** Where the reader's own notes are known: never the message, whose sender wrote it. */
export interface NoteOwnerSources {
  /** The note with that id as the reader's notes store holds it; null when it holds none. */
  fromStore(albumId: number): AlbumNote | null;
  /** The note with that id as the service gives it; null when it gives none. */
  fromService(albumId: number): Promise<AlbumNote | null>;
}

const serviceNotes = new Map<number, Promise<AlbumNote | null>>();

async function noteFromService(albumId: number): Promise<AlbumNote | null> {
  const res = await new RequestApi().getAlbumDetailApi({ albumId });
  if (res?.code !== 200) return null;
  try {
    return AlbumNote.fromJson(res.data);
  } catch {
    logger.debug('note detail unreadable');
    return null;
  }
}

export const noteOwnerSources: NoteOwnerSources = {
  fromStore: (albumId) => Controllers.tryFind(MyNoteController)?.albumNoteList.value.find((n) => n.album.id === albumId) ?? null,
  fromService: (albumId) => {
    // One question per note while the app runs: rows are built again as the list scrolls.
    let known = serviceNotes.get(albumId);
    if (!known) {
      known = noteFromService(albumId).catch(() => null);
      serviceNotes.set(albumId, known);
      void known.then((n) => {
        if (!n) serviceNotes.delete(albumId);
      });
    }
    return known;
  },
};

/**
 * The reader's own copy of a shared note, by the note's id, from the notes store or else the
 * service; null when the reader does not own it. Whom the message names as owner decides only
 * whether to ask: a note it names as another's is not the reader's to act on anyway.
 */
export async function ownNoteOf(note: AlbumNote | null, userId: number | null | undefined, sources: NoteOwnerSources = noteOwnerSources): Promise<AlbumNote | null> {
  if (!note || !isOwnNote(note, userId)) return null;
  const id = note.album.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  const held = sources.fromStore(id);
  if (held && held.album.id === id && isOwnNote(held, userId)) return held;
  let known: AlbumNote | null = null;
  try {
    known = await sources.fromService(id);
  } catch (error) {
    logger.debug('note owner not read', error instanceof Error ? error.name : 'error');
  }
  return known && known.album.id === id && isOwnNote(known, userId) ? known : null;
}

export interface NoteActions {
  videos: boolean;
  location: boolean;
}

/** The header's send buttons: only on the owner's note, each only when there is something to send. */
export function noteActions(note: AlbumNote | null, own: boolean): NoteActions {
  if (!note || !own) return { videos: false, location: false };
  const address = note.note?.address;
  return {
    videos: (note.note?.noteVideos.length ?? 0) > 0,
    location: !!address && Object.keys(address).length > 0,
  };
}

export function notePictures(note: AlbumNote | null): string[] {
  return note ? note.album.images.slice(0, NOTE_PICTURES) : [];
}

/** The pin control's text, or null when it does not show. */
export function pinControlLabel(previewFailed: boolean, showPin: boolean, pinned: boolean): string | null {
  if (previewFailed || !showPin) return null;
  return pinned ? UNPIN_NOTE_LABEL : PIN_NOTE_LABEL;
}

/** The note's place as the location message carries it. */
export function noteLocationText(note: AlbumNote): string {
  return JSON.stringify(note.note?.address ?? {});
}

export interface SendVideosDeps {
  sleep(ms: number): Promise<void>;
  loading(): () => void;
}

const appSendVideosDeps: SendVideosDeps = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  loading: () => Overlay.loading('请稍后...', 20_000),
};

/**
 * Sends the note's verification videos one after another under one loading overlay; the first
 * failure ends the run. The overlay closes however it ends.
 */
export async function sendNoteVideos(urls: readonly string[], send: (url: string) => Promise<unknown>, deps: SendVideosDeps = appSendVideosDeps): Promise<void> {
  const close = deps.loading();
  try {
    for (const url of urls) {
      await send(url);
      await deps.sleep(NOTE_VIDEO_GAP_MS);
    }
  } catch (error) {
    logger.debug('note video send stopped', error instanceof Error ? error.name : 'error');
  } finally {
    close();
  }
}

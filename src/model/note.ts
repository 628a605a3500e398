import { logger } from '@/utils/logger';
import { JsonReader, ModelParseError, isInt, isJsonMap, type JsonMap, type ModelFields } from './json';
import { UserInfo } from './user';

/** Label kinds of the /label endpoints. */
export const NoteLabelType = { category: 1, label: 2 } as const;

/** A category (kind 1, "分组") or a label (kind 2, "标签") of notes. */
export class NoteLabel {
  constructor(
    public id: number,
    public name: string,
  ) {}

  static fromJson(value: unknown): NoteLabel {
    const r = JsonReader.of('NoteLabel', value);
    const id = r.int('id');
    r.int('type');
    return new NoteLabel(id, r.text('name'));
  }
}

/** Entries of a list as texts; entries that have no text form are left out. */
function textForms(list: unknown[]): string[] {
  const out: string[] = [];
  for (const v of list) {
    if (typeof v === 'string') out.push(v);
    else if (typeof v === 'number' || typeof v === 'boolean') out.push(String(v));
  }
  return out;
}

/** "images" and "videos": a list, or a comma-joined text; anything else is none. */
function mediaList(r: JsonReader, key: string): string[] {
  const v = r.raw(key);
  if (Array.isArray(v)) return textForms(v);
  if (typeof v === 'string' && v !== '') return v.split(',');
  return [];
}

/** "categoryIds" and "labelIds": a text means none, a list holds integers, null stays null. */
function idList(r: JsonReader, key: string): number[] | null {
  const v = r.raw(key);
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return [];
  if (!Array.isArray(v)) return r.fail(key, 'must be a list or a text');
  return v.map((id, i) => (isInt(id) ? id : r.fail(`${key}.${i}`, 'must be an integer')));
}

function labelList(r: JsonReader, key: string): NoteLabel[] {
  const v = r.raw(key);
  if (!Array.isArray(v)) return [];
  return v.map((item, i) => r.nested(`${key}.${i}`, () => NoteLabel.fromJson(item)));
}

/** The service sends linked users as "associationUserList"; our own writes send their ids. */
function associationIds(r: JsonReader): string[] {
  const users = r.optList('associationUserList');
  if (users) {
    const ids: string[] = [];
    users.forEach((u, i) => {
      if (!isJsonMap(u)) r.fail(`associationUserList.${i}`, 'must be an object');
      const id = u.id;
      if (isInt(id)) ids.push(String(id));
      else if (typeof id === 'string') ids.push(id);
      else if (id !== undefined && id !== null) r.fail(`associationUserList.${i}.id`, 'must be an integer or a text');
    });
    return ids;
  }
  const written = r.optList('associationUserIds');
  return written ? textForms(written) : [];
}

/** The service's flags are the number 1; our own writes send booleans. */
function flag(value: unknown): boolean {
  return value === 1 || value === true;
}

export type AlbumFields = ModelFields<Album>;

/** The shared part of a note or a moments post. */
export class Album {
  id: number | null = null;
  type = 0;
  name: string | null = null;
  des: string | null = null;
  categoryIds: number[] | null = null;
  categoryList: NoteLabel[] = [];
  labelIds: number[] | null = null;
  labelList: NoteLabel[] = [];
  images: string[] = [];
  videos: string[] = [];
  associationUserIds: string[] = [];
  sourceUserId: string | null = null;
  sourceAlbumId: string | null = null;
  albumCheckGroupIds: string | null = null;
  createdAt: string | null = null;
  userId: number | null = null;
  hasCollect = false;
  copy = false;
  isTop = false;
  status = 1;
  onWall = false;
  onWallTime: string | null = null;
  user: UserInfo | null = null;

  constructor(init: Partial<AlbumFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): Album {
    const r = JsonReader.of('Album', value);
    const images = mediaList(r, 'images');
    const videos = mediaList(r, 'videos');
    const associationUserIds = associationIds(r);
    const categoryList = labelList(r, 'categoryList');
    const labels = labelList(r, 'labelList');
    let user: UserInfo | null = null;
    if (r.hasValue('user')) {
      try {
        user = UserInfo.fromJson(r.raw('user'));
      } catch (e) {
        if (!(e instanceof ModelParseError)) throw e;
        logger.error('Album.fromJson ps ' + e.message);
      }
    }
    return new Album({
      images,
      videos,
      associationUserIds,
      categoryList,
      labelList: labels,
      user,
      id: r.intOrNull('id', 0),
      type: r.intOr('type', 0),
      name: r.textOrNull('name', ''),
      des: r.textOrNull('des', ''),
      categoryIds: idList(r, 'categoryIds'),
      labelIds: idList(r, 'labelIds'),
      sourceUserId: r.optText('sourceUserId'),
      sourceAlbumId: r.optText('sourceAlbumId'),
      albumCheckGroupIds: r.textOrNull('albumCheckGroupIds', ''),
      createdAt: r.textOrNull('createdAt', ''),
      userId: r.intOrNull('userId', 0),
      hasCollect: flag(r.raw('hasCollect')),
      // Written back under "is".
      isTop: flag(r.hasValue('isTop') ? r.raw('isTop') : r.raw('is')),
      copy: r.optBool('copy') ?? false,
      status: r.intOr('status', 1),
      onWall: flag(r.raw('onWall')),
      onWallTime: r.optText('onWallTime'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      des: this.des,
      categoryIds: this.categoryIds ? [...this.categoryIds] : null,
      labelIds: this.labelIds ? [...this.labelIds] : null,
      images: [...this.images],
      videos: [...this.videos],
      associationUserIds: [...this.associationUserIds],
      sourceAlbumId: this.sourceAlbumId,
      sourceUserId: this.sourceUserId,
      albumCheckGroupIds: this.albumCheckGroupIds,
      createdAt: this.createdAt,
      userId: this.userId,
      is: this.isTop,
      copy: this.copy,
      hasCollect: this.hasCollect,
      onWall: this.onWall,
      onWallTime: this.onWallTime,
    };
  }
}

/** A note's place: the key holds a JSON text; empty or absent means no place chosen. */
function readAddress(r: JsonReader): JsonMap | null {
  const v = r.raw('address');
  if (v === undefined || v === '') return {};
  if (v === null || v === 'null') return null;
  if (typeof v !== 'string') return r.fail('address', 'must be a JSON text');
  let decoded: unknown;
  try {
    decoded = JSON.parse(v);
  } catch {
    return r.fail('address', 'must be a JSON text');
  }
  if (!isJsonMap(decoded)) return r.fail('address', 'must hold an object');
  return decoded;
}

export type NoteFields = ModelFields<Note>;

/** The note-only part of a note. */
export class Note {
  id: number | null = null;
  userId: number | null = null;
  address: JsonMap | null = null;
  noteVideos: string[] = [];
  noteCityCode: string | null = null;
  noteProvinceCode: string | null = null;
  nodeRemark: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  isTop = 0;

  constructor(init: Partial<NoteFields> = {}) {
    Object.assign(this, init);
  }

  /** The note part of a record that came without one. */
  static create(): Note {
    return new Note();
  }

  static fromJson(value: unknown): Note {
    const r = JsonReader.of('Note', value);
    const videos = r.optList('noteVideos');
    return new Note({
      noteVideos: videos ? textForms(videos) : [],
      id: r.optInt('id'),
      userId: r.optInt('userId'),
      address: readAddress(r),
      noteCityCode: r.textOrNull('noteCityCode', ''),
      noteProvinceCode: r.textOrNull('noteProvinceCode', ''),
      nodeRemark: r.textOrNull('nodeRemark', ''),
      createdAt: r.textOrNull('createdAt', ''),
      updatedAt: r.textOrNull('updatedAt', ''),
      isTop: r.intOr('isTop', 0),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      userId: this.userId,
      // No place is written as JSON null, not as the text "null".
      address: this.address === null ? null : JSON.stringify(this.address),
      noteVideos: [...this.noteVideos],
      noteCityCode: this.noteCityCode,
      noteProvinceCode: this.noteProvinceCode,
      nodeRemark: this.nodeRemark,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isTop: this.isTop,
    };
  }
}

/** A note as lists and note messages carry it. A moments post built by the app has no note part. */
export class AlbumNote {
  constructor(
    public album: Album,
    public note: Note | null = null,
  ) {}

  /** A parsed record always has a note part: an empty one when the map has none. */
  static fromJson(value: unknown): AlbumNote {
    const r = JsonReader.of('AlbumNote', value);
    const album = r.nested('album', Album.fromJson);
    const note = r.hasValue('note') ? r.nested('note', Note.fromJson) : Note.create();
    return new AlbumNote(album, note);
  }

  toJson(): JsonMap {
    return { album: this.album.toJson(), note: this.note ? this.note.toJson() : null };
  }
}

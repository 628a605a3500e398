import type { DevStore } from './store';

/** One of a user's notes, as the notes area keeps it; the album and the note part share its id. */
export interface DevNote {
  id: number;
  userId: number;
  name: string;
  des: string;
  /** Object keys. */
  images: string[];
  /** The pin, on the album ("is") and on the note part ("isTop") alike. */
  isTop: boolean;
  onWall: boolean;
  createdAt: number;
  type: number;
  videos: string[];
  /** Verification videos. */
  noteVideos: string[];
  categoryIds: number[];
  labelIds: number[];
  /** Linked contacts; only the owner sees them. */
  associationUserIds: string[];
  /** The place as the JSON text the app sends; "" for none. */
  address: string;
  noteCityCode: string;
  noteProvinceCode: string;
  /** The private remark; only the owner sees it. */
  remark: string;
  sourceAlbumId: string | null;
  sourceUserId: string | null;
  albumCheckGroupIds: string;
  updatedAt: number;
  onWallTime: number | null;
}

export type NewNote = Pick<DevNote, 'userId' | 'name' | 'des' | 'images' | 'isTop' | 'onWall'> & Partial<Omit<DevNote, 'id'>>;

interface NoteTable {
  nextId: number;
  byId: Map<number, DevNote>;
}

export function notesOf(store: DevStore): NoteTable {
  return store.table('notes', () => ({ nextId: 1, byId: new Map<number, DevNote>() }));
}

export function addNote(store: DevStore, note: NewNote): DevNote {
  const table = notesOf(store);
  const id = table.nextId++;
  const createdAt = note.createdAt ?? store.now();
  const saved: DevNote = {
    type: 0,
    videos: [],
    noteVideos: [],
    categoryIds: [],
    labelIds: [],
    associationUserIds: [],
    address: '',
    noteCityCode: '',
    noteProvinceCode: '',
    remark: '',
    sourceAlbumId: null,
    sourceUserId: null,
    albumCheckGroupIds: '',
    updatedAt: createdAt,
    onWallTime: note.onWall ? createdAt : null,
    ...note,
    id,
    createdAt,
  };
  table.byId.set(id, saved);
  return saved;
}

// Categories (type 1) and labels (type 2).

export const LABEL_TYPE_CATEGORY = 1;
export const LABEL_TYPE_LABEL = 2;
/** Of each kind, per user. */
export const MAX_LABELS_PER_KIND = 60;
export const MAX_LABEL_NAME = 8;

export interface DevNoteLabel {
  id: number;
  userId: number;
  type: number;
  name: string;
}

interface LabelTable {
  nextId: number;
  byId: Map<number, DevNoteLabel>;
}

export function noteLabelsOf(store: DevStore): LabelTable {
  return store.table('noteLabels', () => ({ nextId: 1, byId: new Map<number, DevNoteLabel>() }));
}

export function labelsOfUser(store: DevStore, userId: number, type: number): DevNoteLabel[] {
  return [...noteLabelsOf(store).byId.values()].filter((l) => l.userId === userId && l.type === type);
}

export function addNoteLabel(store: DevStore, userId: number, type: number, name: string): DevNoteLabel {
  const table = noteLabelsOf(store);
  const label: DevNoteLabel = { id: table.nextId++, userId, type, name };
  table.byId.set(label.id, label);
  return label;
}

// Favourites and visits.

/** Note id → the users who collected it. */
export function noteCollectorsOf(store: DevStore): Map<number, Set<number>> {
  return store.table('noteCollectors', () => new Map<number, Set<number>>());
}

export interface DevNoteVisit {
  ownerId: number;
  visitorId: number;
  noteId: number;
  at: number;
}

export function noteVisitsOf(store: DevStore): DevNoteVisit[] {
  return store.table('noteVisits', () => [] as DevNoteVisit[]);
}

// The wire form.

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function labelJson(l: DevNoteLabel): Record<string, unknown> {
  return { id: l.id, name: l.name, type: l.type };
}

/**
 * A note as the service sends it to `viewerId`: {album, note}, the keys in the order the app
 * writes them back, flags as 1/0. The remark and the linked contacts go to the owner only.
 */
export function noteRecord(store: DevStore, n: DevNote, viewerId: number): Record<string, unknown> {
  const owner = store.users.get(n.userId);
  const own = viewerId === n.userId;
  const labels = noteLabelsOf(store).byId;
  const listOf = (ids: number[]) => ids.map((id) => labels.get(id)).filter((l): l is DevNoteLabel => l !== undefined).map(labelJson);
  const createdAt = iso(n.createdAt);
  const album: Record<string, unknown> = {
    id: n.id,
    type: n.type,
    name: n.name,
    des: n.des,
    categoryIds: [...n.categoryIds],
    labelIds: [...n.labelIds],
    images: [...n.images],
    videos: [...n.videos],
    sourceAlbumId: n.sourceAlbumId,
    sourceUserId: n.sourceUserId,
    albumCheckGroupIds: n.albumCheckGroupIds,
    createdAt,
    userId: n.userId,
    isTop: n.isTop ? 1 : 0,
    copy: n.sourceAlbumId !== null,
    hasCollect: noteCollectorsOf(store).get(n.id)?.has(viewerId) ? 1 : 0,
    onWall: n.onWall ? 1 : 0,
    onWallTime: iso(n.onWallTime),
    status: 1,
    categoryList: listOf(n.categoryIds),
    labelList: listOf(n.labelIds),
    ...(owner ? { user: store.profileFor(viewerId, owner) } : {}),
  };
  if (own) {
    album.associationUserList = n.associationUserIds.flatMap((id) => {
      const u = store.users.get(Number(id));
      return u ? [store.profileFor(viewerId, u)] : [];
    });
  }
  const note: Record<string, unknown> = {
    id: n.id,
    userId: n.userId,
    address: n.address,
    noteVideos: [...n.noteVideos],
    noteCityCode: n.noteCityCode,
    noteProvinceCode: n.noteProvinceCode,
    ...(own ? { nodeRemark: n.remark } : {}),
    createdAt,
    updatedAt: iso(n.updatedAt),
    isTop: n.isTop ? 1 : 0,
  };
  return { album, note };
}

// demo01's notes.

/** demo01's notes: four hold "红", so a search for it shows three and the more link. */
export const DEMO_NOTES: ReadonlyArray<{ name: string; des: string; isTop?: boolean; onWall?: boolean; category?: string; labels?: string[]; remark?: string }> = [
  { name: '红叶谷徒步路线', des: '周末爬山的路线和补给点', isTop: true, onWall: true, category: '户外', labels: ['周末'], remark: '下次带上登山杖' },
  { name: '红烧肉的做法', des: '冰糖炒色，小火慢炖一小时', category: '美食' },
  { name: '读书笔记：红楼梦', des: '第一回到第五回的人物关系', onWall: true, labels: ['收藏'] },
  { name: '摄影小组的红色主题', des: '这个月的拍摄主题是红色', category: '户外', labels: ['周末', '收藏'] },
  { name: '周末摄影计划', des: '去湖边拍日落' },
];

export const DEMO_CATEGORIES = ['户外', '美食', '读书'];
export const DEMO_LABELS = ['周末', '收藏', '待整理'];

/** The place of the seeded notes, in the form the map picker hands the editor. */
const DEMO_PLACE = JSON.stringify({ name: '红叶谷', address: '北京市海淀区香山路', province: '北京市', city: '北京市', district: '海淀区', adname: '海淀区', latitude: 39.99, longitude: 116.19 });

/** Seeds demo01's categories, labels and notes once, a day apart, the first one newest; `pictures` are object keys. */
export function seedDemoNotes(store: DevStore, pictures: readonly string[]): void {
  const owner = store.userByAccount('demo01');
  if (!owner || [...notesOf(store).byId.values()].some((n) => n.userId === owner.id)) return;
  const categories = new Map(DEMO_CATEGORIES.map((name) => [name, addNoteLabel(store, owner.id, LABEL_TYPE_CATEGORY, name).id]));
  const labels = new Map(DEMO_LABELS.map((name) => [name, addNoteLabel(store, owner.id, LABEL_TYPE_LABEL, name).id]));
  const now = store.now();
  DEMO_NOTES.forEach((n, i) => {
    const picture = pictures[i % Math.max(pictures.length, 1)];
    const category = n.category ? categories.get(n.category) : undefined;
    addNote(store, {
      userId: owner.id,
      name: n.name,
      des: n.des,
      images: picture ? [picture] : [],
      isTop: n.isTop ?? false,
      onWall: n.onWall ?? false,
      createdAt: now - i * 86_400_000,
      categoryIds: category === undefined ? [] : [category],
      labelIds: (n.labels ?? []).flatMap((l) => labels.get(l) ?? []),
      address: DEMO_PLACE,
      remark: n.remark ?? '',
    });
  });
}

/*
 * Checks the limits on a note's title and text through the client API, at the last accepted length
 * and just past it. A row's album fields go out twice, once to create a note and once to edit one
 * placed straight in the store, and both calls must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { freshUsers, useDevService, useSignIn } from '@/test/serviceHarness';
import { addNote, notesOf } from '../noteRecords';

// A note's title and text keep to the shared sizes, on creating and on editing alike.
const dev = useDevService();
const as = useSignIn(dev);
const fresh = freshUsers(dev, '笔记尺寸');

function body(album: Record<string, unknown>) {
  return {
    album: { id: null, type: 0, name: '新笔记', des: '', categoryIds: [], labelIds: [], images: ['k/1.png'], videos: [], associationUserIds: [], onWall: false, ...album },
    note: { id: null, address: '{"name":"湖边"}', noteVideos: [], nodeRemark: '', isTop: 0 },
  };
}

describe('note sizes', () => {
  // A null refusal means both calls answer 200; a text is the exact message expected with code
  // 400.
  it.each([
    ['a title of 100 characters', { name: '题'.repeat(100) }, null],
    ['a title of 101 characters', { name: '题'.repeat(101) }, '笔记标题不能超过100个字'],
    ['a title of 1.5 million characters', { name: 'x'.repeat(1_500_000) }, '笔记标题不能超过100个字'],
    ['a text of 2000 characters', { des: '文'.repeat(2000) }, null],
    ['a text of 2001 characters', { des: '文'.repeat(2001) }, '笔记描述不能超过2000个字'],
  ])('%s', async (_label, album, refusal) => {
    const owner = fresh();
    const api = as(owner);
    const created = await api.createAlbumApi(body(album) as never);
    const own = addNote(dev.service.store, { userId: owner.id, name: '原笔记', des: '', images: ['k/a.png'], isTop: false, onWall: false, address: '{"name":"某处"}' });
    const edited = await api.updateAlbumApi(body({ ...album, id: own.id }) as never);
    for (const res of [created, edited]) {
      if (refusal === null) expect(res?.code).toBe(200);
      else expect(res).toMatchObject({ code: 400, message: refusal });
    }
    // The refused edit must leave the stored note as it was, so the name is read from the store
    // and not from the answer.
    if (refusal !== null) expect(notesOf(dev.service.store).byId.get(own.id)?.name).toBe('原笔记');
  });
});

/*
 * Checks how note, label, announcement and notification records are parsed from loosely typed maps
 * and written back. Each case hands a small map to `fromJson` and looks at the built object, or
 * builds an object and looks at `toJson`. Lenient keys fall back to a default, while strict keys
 * must throw an error naming the record and the key, so the regular expressions match both.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album, AlbumNote, ModelParseError, Note, NoteLabel, SystemAnnouncement, SystemNotification } from '@/model';

describe('Album.fromJson', () => {
  it.each([
    ['a comma-joined text', 'a.png,b.png', ['a.png', 'b.png']],
    ['an empty text', '', []],
    ['a number', 5, []],
    ['a list holding a number', ['a.png', 12], ['a.png', '12']],
    ['absent', undefined, []],
  ])('reads images given as %s', (_name, images, expected) => {
    // A number is neither a list nor a text, so it gives no images. The empty text needs its own
    // check because `''.split(',')` would give `['']`, one image with an empty name.
    expect(Album.fromJson({ images }).images).toEqual(expected);
  });

  it.each([
    [1, true],
    [true, true],
    [0, false],
    ['1', false],
    [false, false],
    [undefined, false],
  ])('reads flag %j as %s', (value, expected) => {
    // One value feeds three keys because all three go through the same strict comparison with 1
    // and true. The text '1' therefore reads as false.
    const a = Album.fromJson({ hasCollect: value, onWall: value, isTop: value });
    expect([a.hasCollect, a.onWall, a.isTop]).toEqual([expected, expected, expected]);
  });

  it('reads the pin flag from "is" as well, which is how it is written', () => {
    expect(Album.fromJson({ is: true }).isTop).toBe(true);
    // "isTop" wins whenever it holds a value, even a false one: the 0 here hides `is: true`. "is"
    // counts only when "isTop" has none.
    expect(Album.fromJson({ isTop: 0, is: true }).isTop).toBe(false);
    expect(new Album({ isTop: true }).toJson()).toMatchObject({ is: true });
    expect(new Album({ isTop: true }).toJson()).not.toHaveProperty('isTop');
  });

  it('reads linked users from the service list and from the written ids', () => {
    // Ids come out as texts whichever form they arrive in, so the number 3 becomes '3' and '4'
    // stays as it is.
    expect(Album.fromJson({ associationUserList: [{ id: 3 }, { id: '4' }] }).associationUserIds).toEqual(['3', '4']);
    expect(Album.fromJson({ associationUserIds: ['3', '4'] }).associationUserIds).toEqual(['3', '4']);
    expect(Album.fromJson({}).associationUserIds).toEqual([]);
  });

  it('keeps an empty id list empty and a null one null', () => {
    expect(Album.fromJson({ categoryIds: [] }).categoryIds).toEqual([]);
    expect(Album.fromJson({ categoryIds: null }).categoryIds).toBeNull();
    // A text is not split here, unlike "images": '1,2' gives an empty list, not [1, 2].
    expect(Album.fromJson({ categoryIds: '1,2' }).categoryIds).toEqual([]);
    // Entries are checked one by one, and the failing index joins the key, hence "labelIds.0" for
    // the text '1'.
    expect(() => Album.fromJson({ labelIds: ['1'] })).toThrow(/Album.*"labelIds.0"/);
  });

  it('applies the defaults and reads labels', () => {
    const a = Album.fromJson({ categoryList: [{ id: 1, type: 1, name: '工作' }], labelList: 'x' });
    // An absent key parses to 0 or '', while a plain `new Album()` holds null for the same fields.
    // A "labelList" that is not a list is ignored, not refused.
    expect(a).toMatchObject({ id: 0, type: 0, name: '', des: '', userId: 0, createdAt: '', status: 1, copy: false, labelList: [] });
    expect(a.categoryList).toEqual([new NoteLabel(1, '工作')]);
    expect(() => Album.fromJson({ categoryList: [{ id: 1, name: '工作' }] })).toThrow(/Album.*"categoryList.0.type"/);
  });

  it('requires "copy" to be a boolean', () => {
    // Unlike the other flags, "copy" does not accept the number 1.
    expect(() => Album.fromJson({ copy: 1 })).toThrow(/Album.*"copy"/);
  });

  it('drops a broken owner profile with an error line and still builds the album', () => {
    // The spy both silences the expected error line and records it. Restoring it in `finally`
    // gives later tests the real console even when an assertion here fails.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const a = Album.fromJson({ id: 3, user: 'not a profile' });
      expect(a.id).toBe(3);
      expect(a.user).toBeNull();
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Album\.fromJson ps /));
    } finally {
      error.mockRestore();
    }
  });

  it('leaves the read-only fields out of what it writes', () => {
    const json = Album.fromJson({ status: 2, categoryList: [], user: { id: 1, imAccount: 'a', imAppAccount: 'a' } }).toJson();
    for (const key of ['status', 'categoryList', 'labelList', 'user', 'associationUserList']) expect(json).not.toHaveProperty(key);
    // The count catches a key added by accident: the album has 23 fields, and four of them
    // (`status`, `categoryList`, `labelList`, `user`) are not written.
    expect(Object.keys(json)).toHaveLength(19);
  });
});

describe('Note and AlbumNote', () => {
  it.each([
    ['absent', undefined, {}],
    ['an empty text', '', {}],
    ['JSON null', null, null],
    ['the text "null"', 'null', null],
    ['a place', '{"name":"天安门"}', { name: '天安门' }],
  ])('reads an address given as %s', (_name, address, expected) => {
    // Absent and empty both give `{}`, whereas null gives null, so the two states stay distinct
    // after parsing.
    expect(Note.fromJson({ address }).address).toEqual(expected);
  });

  it.each([['[1]'], ['{bad'], [5]])('fails on an address %j', (address) => {
    // Each value fails at a different step: '[1]' parses but is no object, '{bad' does not parse,
    // and 5 is not a text.
    expect(() => Note.fromJson({ address })).toThrow(/Note.*"address"/);
  });

  it('writes no place as JSON null and a place as its JSON text', () => {
    expect(new Note().toJson().address).toBeNull();
    expect(new Note({ address: { name: 'x' } }).toJson().address).toBe('{"name":"x"}');
  });

  it('gives a record without a note an empty note, and writes a missing note as null', () => {
    const n = AlbumNote.fromJson({ album: { id: 1 } });
    // `Note.create()` keeps the class defaults, so `updatedAt` is null. Parsing an empty map
    // instead would give '' and fail this test.
    expect(n.note).toStrictEqual(Note.create());
    expect(n.note).toMatchObject({ isTop: 0, id: null, updatedAt: null });
    expect(new AlbumNote(new Album({ type: 1 })).toJson().note).toBeNull();
  });

  it('requires the album', () => {
    expect(() => AlbumNote.fromJson({ note: {} })).toThrow(/AlbumNote.*"album"/);
    // The inner failure on "copy" is reported under the outer record with its path, "album.copy".
    expect(() => AlbumNote.fromJson({ album: { images: [], copy: 'yes' } })).toThrow(/AlbumNote.*"album.copy"/);
  });
});

describe('NoteLabel and SystemAnnouncement', () => {
  it('require their keys and drop the kind', () => {
    // Strict equality would fail if the parsed label kept "type" as an extra property.
    expect(NoteLabel.fromJson({ id: 1, type: 2, name: '标签' })).toStrictEqual(new NoteLabel(1, '标签'));
    expect(() => NoteLabel.fromJson({ id: 1, name: 'x' })).toThrow(/NoteLabel.*"type"/);
    const a = { id: 1, contentType: 1, title: '公告', createdAt: '2024-01-01' };
    expect(SystemAnnouncement.fromJson(a)).toMatchObject({ id: 1, title: '公告', content: null });
    for (const key of ['id', 'contentType', 'title', 'createdAt']) {
      // Setting a key to undefined stands for leaving it out. "contentType" is in the list
      // although the announcement does not keep it, because it is still checked.
      expect(() => SystemAnnouncement.fromJson({ ...a, [key]: undefined })).toThrow(ModelParseError);
    }
  });
});

describe('SystemNotification', () => {
  const user = { id: 3, imAccount: 'a', imAppAccount: 'a' };

  it('reads the service record', () => {
    const n = SystemNotification.fromJson({
      id: 12,
      type: 2,
      targetId: 4,
      subType: 'x',
      extras: '{"groupId":"900"}',
      read: 1,
      actionResult: 1,
      sourceUser: user,
      content: 'c',
      title: '不读',
    });
    // Numeric `id` and `actionResult` become texts. `title` and `extras` stay null although the
    // record carries both, since parsing only takes the group id out of the extras and never reads
    // the title.
    expect(n).toMatchObject({ id: '12', groupId: '900', hasRead: true, actionResult: '1', action: '', createdAt: '', content: 'c', title: null, extras: null });
    expect(n.sourceUser?.user.id).toBe(3);
    expect(n.sourceUser?.friendShip).toBeNull();
  });

  it('has group id "" without extras and reads only the number 1 as read', () => {
    expect(SystemNotification.fromJson({ id: 1 })).toMatchObject({ groupId: '', hasRead: false, sourceUser: null });
    expect(SystemNotification.fromJson({ id: 1, read: 0 }).hasRead).toBe(false);
  });

  it.each([
    ['extras', { extras: 'not json' }],
    ['extras', { extras: '[1]' }],
    ['type', { type: 'x' }],
    ['action', { action: 1 }],
    ['sourceUser', { sourceUser: 5 }],
  ])('fails, naming "%s"', (key, map) => {
    expect(() => SystemNotification.fromJson(map)).toThrow(`SystemNotification.fromJson: "${key}"`);
  });

  it('writes the three keys of an invitation answer', () => {
    // The notification's own id travels as "inviteMessage", and `fromJson` accepts it back from
    // that key when "id" is absent.
    expect(new SystemNotification({ id: '12', groupId: '900', hasRead: true }).toJson()).toEqual({ groupId: '900', hasRead: true, inviteMessage: '12' });
  });
});

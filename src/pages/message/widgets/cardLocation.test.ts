/*
 * Checks how the parameters of personal cards, group cards, circle invitations and locations turn
 * into what their bubbles show, and which inputs count as a failed preview. The readers are called
 * directly with hand-made parameters, many of them JSON text that is broken or of the wrong shape.
 * The logger is replaced for the whole file, and its debug mock is the only state the tests share,
 * so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { carteUserOf, groupCarteOf, inviteCircleOf } from './cardBubbles';
import { LOCATION_PREVIEW_ZOOM, readLocationPreview } from '@/widgets/map/locationBubble';

/**
 * vi.mock is moved above the imports, so the mock its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const debug = vi.hoisted(() => vi.fn());
vi.mock('@/utils/logger', () => ({ logger: { debug, error: vi.fn() } }));

// Without this, the 'g100' logged while building a group in one test would satisfy the log test
// even if its own call logged nothing.
afterEach(() => debug.mockClear());

const user = { id: 7, imAccount: 'u7', imAppAccount: 'x_lianhuan_7', appUsername: '小红', appAvatar: 'a/7.png', helpLevel: 2 };

describe('personal and group cards', () => {
  // JSON.stringify drops keys set to undefined, so those rows really lack the account. The first
  // four rows stop before any user is built: no text, a parse error, an array, and a value that is
  // not an object.
  it.each<[string, Record<string, string>]>([
    ['no parameter', {}],
    ['text that is not JSON', { userInfo: '{"id":' }],
    ['a JSON list', { userInfo: '[1]' }],
    ['a JSON text', { userInfo: '"小红"' }],
    ['a user without "imAccount"', { userInfo: JSON.stringify({ ...user, imAccount: undefined }) }],
    ['a user without "imAppAccount"', { userInfo: JSON.stringify({ ...user, imAppAccount: undefined }) }],
    ['a user with neither account', { userInfo: JSON.stringify({ id: 7, appUsername: '小红' }) }],
    ['a user with empty accounts', { userInfo: JSON.stringify({ ...user, imAccount: '', imAppAccount: '' }) }],
  ])('fails the personal card preview on %s', (_name, params) => {
    expect(carteUserOf(params)).toBeNull();
  });

  it('reads the shared user of a personal card', () => {
    const read = carteUserOf({ userInfo: JSON.stringify(user) });
    expect(read).toMatchObject({ id: 7, appUsername: '小红', appAvatar: 'a/7.png', helpLevel: 2 });
  });

  // '[]' parses and has typeof 'object', so only the explicit array check turns it away.
  it.each<[string, Record<string, string>]>([
    ['no parameter', {}],
    ['text that is not JSON', { groupInfo: 'group' }],
    ['a JSON list', { groupInfo: '[]' }],
  ])('fails the group card preview on %s', (_name, params) => {
    expect(groupCarteOf(params)).toBeNull();
  });

  it('builds the group from name, avatar and id, "-1" standing for a missing id', () => {
    const group = groupCarteOf({ groupInfo: JSON.stringify({ avatar: 'g.png', name: '读书会', groupId: 'g100' }) })!;
    expect(group).toMatchObject({ name: '读书会', avatar: 'g.png', remark: '', myNickname: '', attribute: {}, extension: {}, applyUserList: [] });
    expect(group.emGroup.groupId).toBe('g100');
    expect(groupCarteOf({ groupInfo: JSON.stringify({ name: '读书会' }) })!.emGroup.groupId).toBe('-1');
    // An empty object is enough for a group card and gives blank texts, unlike a location of '{}',
    // which fails its preview.
    expect(groupCarteOf({ groupInfo: '{}' })).toMatchObject({ name: '', avatar: '' });
  });

  it('logs the group id only, never the shared names or pictures', () => {
    groupCarteOf({ groupInfo: JSON.stringify({ avatar: 'https://x/secret.png', name: '私密群', groupId: 'g100' }) });
    // Flattens the arguments of all debug calls into one string, so a name or picture passed as a
    // further argument would be noticed too.
    const logged = debug.mock.calls.flat().join(' ');
    expect(logged).toContain('g100');
    expect(logged).not.toContain('私密群');
    expect(logged).not.toContain('secret.png');
  });

  it('shows a circle invitation with empty texts when its parameters are missing', () => {
    // An invitation's fields are read straight from the parameters, not from nested JSON text. The
    // exact comparison also shows that serverId and description are left out.
    expect(inviteCircleOf({ serverId: '12', avatar: 'c.png', name: '城东互助圈', description: '简介' })).toEqual({ avatar: 'c.png', name: '城东互助圈' });
    expect(inviteCircleOf({})).toEqual({ avatar: '', name: '' });
    expect(inviteCircleOf(null)).toEqual({ avatar: '', name: '' });
  });
});

describe('location card', () => {
  // Wraps a place as the JSON text a message carries; the failure cases below pass raw parameters
  // because they need malformed text.
  const at = (place: Record<string, unknown>) => readLocationPreview({ location: JSON.stringify(place) });

  // The last two rows rule out a bare Number() conversion, which would turn true into 1 and an
  // empty text into 0.
  it.each<[string, Record<string, string>]>([
    ['no parameter', {}],
    ['exactly "{}"', { location: '{}' }],
    ['text that is not JSON', { location: 'here' }],
    ['a JSON list', { location: '[39.9, 116.4]' }],
    ['JSON null', { location: 'null' }],
    ['a latitude that is not a number', { location: JSON.stringify({ latitude: '北纬', longitude: 116 }) }],
    ['a longitude given as a boolean', { location: JSON.stringify({ latitude: 39, longitude: true }) }],
    ['an empty latitude text', { location: JSON.stringify({ latitude: '', longitude: 116 }) }],
  ])('fails the preview on %s', (_name, params) => {
    expect(readLocationPreview(params)).toEqual({ failed: true });
  });

  // Absent coordinates fall back to a fixed centre, whereas unreadable ones fail above. Longitude
  // wraps into -180 up to but not including 180: 190 - 360 = -170, and 540 - 720 = -180. Latitude
  // is clamped instead, so 95 becomes 90.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a latitude as text and a longitude as a number', { latitude: '31.2304', longitude: 121.4737 }, 31.2304, 121.4737],
    ['missing coordinates', { name: '某处' }, 39.909187, 116.397451],
    ['a longitude of 190', { latitude: 10, longitude: 190 }, 10, -170],
    ['a longitude of -190', { latitude: 10, longitude: -190 }, 10, 170],
    ['a longitude of 180', { latitude: 10, longitude: 180 }, 10, -180],
    ['a longitude of 540', { latitude: 10, longitude: '540' }, 10, -180],
    ['a latitude above 90', { latitude: 95, longitude: 0 }, 90, 0],
    ['a latitude below -90', { latitude: '-120.5', longitude: 0 }, -90, 0],
  ])('centres the map for %s', (_name, place, latitude, longitude) => {
    const preview = at(place);
    expect(preview.failed).toBe(false);
    // Narrows the type for the lines below; a failed preview has already been caught by the
    // expectation before it.
    if (preview.failed) return;
    expect(preview.point).toEqual({ latitude, longitude });
    expect(preview.camera).toEqual({ target: { latitude, longitude }, zoom: LOCATION_PREVIEW_ZOOM, tilt: 0, bearing: 0 });
  });

  // Pins the number itself, since the table above compares the zoom with the constant and would
  // pass whatever its value.
  it('zooms to 16', () => {
    const preview = at({ latitude: 1, longitude: 2 });
    expect(!preview.failed && preview.camera.zoom).toBe(16);
  });

  // District and address are joined by one space that stays even when a side is empty, so no texts
  // at all give ' '. Markup comes through as ordinary characters, unchanged.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['all texts', { name: '天安门', adname: '东城区', address: '东长安街' }, '天安门', '东城区 东长安街'],
    ['an empty district', { name: '天安门', adname: '', address: '东长安街' }, '天安门', ' 东长安街'],
    ['no texts at all', { latitude: 1, longitude: 2 }, '', ' '],
    ['markup in the name', { name: '<b>店</b>', adname: 'a', address: 'b' }, '<b>店</b>', 'a b'],
  ])('writes the name and address line for %s', (_name, place, name, addressLine) => {
    expect(at(place)).toMatchObject({ failed: false, name, addressLine });
  });
});

/*
 * Checks what a notification card shows: its kind, its buttons, its line of text and its picture.
 * The notices are built from JSON through the model's own parser, so the cases also cover how
 * absent fields arrive. The source id first decides between a platform card and a visit card; the
 * content type matters only for the former.
 */
import { describe, expect, it } from 'vitest';
import { SystemNotification } from '@/model';
import { getShowName, notificationCardKind, systemCardButtons, visitPicture } from './notification_cards';

const notice = (fields: Record<string, unknown>) => SystemNotification.fromJson({ id: 1, ...fields });
/**
 * Raw JSON of a source user, with the overrides last so a case can ban the user or change the
 * platform.
 */
const user = (fields: Record<string, unknown> = {}) => ({ id: 12, imAccount: 'u12', imAppAccount: 'u12', appAvatar: 'avatar/u12.png', ...fields });

describe('card kinds', () => {
  // sourceId is compared with -1 only, so -2 and an absent id give the visit card whatever the
  // content type says.
  it.each([
    ['a platform notice without a content type', { sourceId: -1 }, 'text'],
    ['a platform notice of type 1', { sourceId: -1, contentType: 1 }, 'text'],
    ['a platform picture notice', { sourceId: -1, contentType: 2 }, 'image'],
    ['a platform link notice', { sourceId: -1, contentType: 3 }, 'url'],
    ['a notice with -2, which is a user id like any other', { sourceId: -2, contentType: 2 }, 'visit'],
    ['a notice about a user', { sourceId: 12, contentType: 3 }, 'visit'],
    ['a notice without a source', {}, 'visit'],
  ])('%s: %s', (_name, fields, kind) => {
    expect(notificationCardKind(notice(fields))).toBe(kind);
  });

  it.each([
    ['a text notice with a picture: "查看"', { contentType: 1, imagePath: 'p.png' }, { look: true, picture: false, link: false }],
    ['a text notice without one: no button', { contentType: 1, imagePath: '' }, { look: false, picture: false, link: false }],
    ['a picture notice with an empty path still offers "查看图片"', { contentType: 2, imagePath: '' }, { look: false, picture: true, link: false }],
    ['a link notice without a picture: "跳转链接" only', { contentType: 3, linkUrl: 'https://a.example.com' }, { look: false, picture: false, link: true }],
    ['a link notice with both', { contentType: 3, imagePath: 'p.png', linkUrl: 'https://a.example.com' }, { look: false, picture: true, link: true }],
    ['a link notice without a link', { contentType: 3, imagePath: 'p.png' }, { look: false, picture: true, link: false }],
  ])('%s', (_name, fields, buttons) => {
    // The -1 makes these platform notices; with another source the function would answer no
    // buttons at all.
    expect(systemCardButtons(notice({ sourceId: -1, ...fields }))).toEqual(buttons);
  });
});

describe('the visit card', () => {
  // The mark is cut as plain text by split and join, so each occurrence goes and '$' has no
  // pattern meaning. The template needs a source id too; without one the content is shown.
  it.each([
    ['every "$username" goes from the template', { sourceId: 12, templateContent: '$username看了你的笔记，$username还收藏了', content: 'x' }, '看了你的笔记，还收藏了'],
    ['without a template, the plain content', { sourceId: 12, content: '有人看了你的笔记' }, '有人看了你的笔记'],
    ['without a source id, the plain content', { templateContent: '$username来过', content: '来过' }, '来过'],
    ['with neither, ""', { sourceId: 12 }, ''],
  ])('%s', (_name, fields, shown) => {
    expect(getShowName(notice(fields))).toBe(shown);
  });

  it.each([
    ['an app user: the avatar', user(), { logo: false, avatar: 'avatar/u12.png' }],
    ['a banned user: the empty avatar', user({ isBanned: 1 }), { logo: false, avatar: '' }],
    ['an applet user: the logo', user({ registerPlatform: 'applet' }), { logo: true }],
    ['no user: the empty avatar', undefined, { logo: false, avatar: '' }],
  ])('%s', (_name, sourceUser, picture) => {
    expect(visitPicture(notice(sourceUser ? { sourceId: 12, sourceUser } : { sourceId: 12 }))).toEqual(picture);
  });
});

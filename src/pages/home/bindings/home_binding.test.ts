import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { homePages } from '@/routes/home';
import { MainController } from '../controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { DynamicAlbumController } from '@/pages/discover/controllers/dynamic_album_controller';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { MyFavouriteController } from '@/pages/mine/controllers/my_favourite_controller';
import { AgoraController } from '@/pages/agora/controllers/agora_controller';
import { SystemNotificationController } from '@/pages/contact/controllers/system_notification_controller';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { HomeBinding, homeBinding } from './home_binding';

const ORDER = [
  MainController,
  ContactController,
  DynamicAlbumController,
  CircleController,
  MyNoteController,
  MyFavouriteController,
  AgoraController,
  SystemNotificationController,
  ChatConversationController,
];

afterEach(() => {
  vi.restoreAllMocks();
  Controllers.deleteAll();
});

describe('HomeBinding', () => {
  it('registers the nine session controllers in order, the main controller starting before the others exist', () => {
    let othersAtMainStart: boolean[] = [];
    vi.spyOn(MainController.prototype, 'onInit').mockImplementation(() => {
      othersAtMainStart = ORDER.slice(1).map((t) => Controllers.isRegistered(t));
    });
    const keys = Controllers.collect(() => new HomeBinding().dependencies());
    expect(keys.map((k) => k.type)).toEqual(ORDER);
    expect(keys.every((k) => k.tag === '')).toBe(true);
    expect(othersAtMainStart).toEqual(ORDER.slice(1).map(() => false));
  });

  it('is the binding of "/home", loaded with the route, so the controllers leave with the home route', async () => {
    const route = homePages.routes.find((r) => r.path === '/home');
    expect(route?.meta?.binding).toBeUndefined();
    await expect(route?.meta?.lazyBinding?.()).resolves.toBe(homeBinding);
  });
});

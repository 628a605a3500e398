/*
 * Checks which session controllers each of the two home bindings registers, in what order, and how
 * the "/home" route refers to them. `Controllers.collect` runs a binding and returns the keys it
 * registered, which are compared with the two lists below. The registry is shared by all the
 * tests, so it is emptied after each one. Moving a controller from one binding to the other means
 * moving it between the lists too, as order and membership are both compared.
 */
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
import { HomeLaterBinding, homeLaterBinding } from './home_later_binding';

// What home's first screen reads: the badges, the conversation list and its names, the score banner, the call overlay.
const FIRST = [MainController, ContactController, CircleController, AgoraController, ChatConversationController];
/**
 * The controllers that `HomeLaterBinding` makes, in the order it puts them. The first test also
 * uses this list to check that none of them exists when the main controller starts.
 */
const LATER = [DynamicAlbumController, MyNoteController, MyFavouriteController, SystemNotificationController];

afterEach(() => {
  vi.restoreAllMocks();
  Controllers.deleteAll();
});

describe('HomeBinding', () => {
  it('registers the first screen\'s controllers in order, the main controller starting before the others exist', () => {
    let othersAtMainStart: boolean[] = [];
    // The spy sits on the prototype because the binding creates the instance itself. It replaces
    // the real start and notes, at that very moment, which of the other eight controllers are
    // registered.
    vi.spyOn(MainController.prototype, 'onInit').mockImplementation(() => {
      othersAtMainStart = [...FIRST.slice(1), ...LATER].map((t) => Controllers.isRegistered(t));
    });
    const keys = Controllers.collect(() => new HomeBinding().dependencies());
    expect(keys.map((k) => k.type)).toEqual(FIRST);
    // An empty tag means each controller is registered under its type alone, so a lookup by type
    // finds it.
    expect(keys.every((k) => k.tag === '')).toBe(true);
    expect(othersAtMainStart.every((registered) => !registered)).toBe(true);
  });

  it('leaves the other session controllers to the later binding, in order', () => {
    const keys = Controllers.collect(() => new HomeLaterBinding().dependencies());
    expect(keys.map((k) => k.type)).toEqual(LATER);
    expect(keys.every((k) => k.tag === '')).toBe(true);
  });

  it('are the bindings of "/home", loaded with the route and after it is drawn, so the controllers leave with the home route', async () => {
    const route = homePages.routes.find((r) => r.path === '/home');
    // The route has no direct `binding`. Both are loaded through functions that return promises,
    // and `toBe` checks that these resolve to the very functions exported by the binding modules.
    expect(route?.meta?.binding).toBeUndefined();
    await expect(route?.meta?.lazyBinding?.()).resolves.toBe(homeBinding);
    await expect(route?.meta?.laterBinding?.()).resolves.toBe(homeLaterBinding);
  });
});

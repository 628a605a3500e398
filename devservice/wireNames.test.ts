/*
 * Holds the names, orders and topic helpers of the dev service against the app's own modules, with
 * the app's value as the expected side in each check. Constants are compared by content, while the
 * topic helpers are run on the same input and their results compared. Nothing is started here:
 * both sides are plain imports.
 */
import { describe, expect, it } from 'vitest';
import * as appPush from '../src/pages/home/controllers/push/pushTypes';
import { HELP_VIP_GATES } from '../src/model/vip';
import { globalCities } from '../src/config/const';
import * as push from './pushWire';
import { VIP_GATES } from './handlers/home';
import { CITY_NAMES } from './cities';
import * as appHelp from '../src/pages/chatConversation/state/help_message';
import { AgoraActions } from '../src/global/chatUtils';
import { BROADCAST_MARK, CIRCLE_BROADCAST_CITY, HELP_MESSAGE_EVENT } from './handlers/circleHelp';
import { CALL_ACTIONS } from './handlers/calls';

// The stand-in keeps its own copy of the names both sides put on the wire; a change on one side
// alone would let the app and the stand-in agree in tests and disagree with the real service.
describe('names the stand-in shares with the app', () => {
  it('push message kinds, path, topics and subprotocols', () => {
    expect(push.PushTypes).toEqual(appPush.PushTypes);
    expect([push.PUSH_PATH, push.STATUS_TOPIC, push.PUSH_WS_PROTOCOLS]).toEqual([appPush.PUSH_PATH, appPush.STATUS_TOPIC, appPush.PUSH_WS_PROTOCOLS]);
  });

  // The ids probe the edges of the parser: 18 digits against 19, a lone zero, a leading zero, no
  // digits, a trailing letter and a topic of another kind. No result is spelled out; both parsers
  // just have to agree.
  it.each(['user_1', 'user_10001', 'user_123456789012345678', 'user_0', 'user_01', 'user_1234567890123456789', 'user_', 'user_1x', 'topic_userStatusCenter'])(
    'reads the user of topic %s as the app does',
    (topic) => {
      expect(push.userIdOfTopic(topic)).toBe(appPush.userIdOfTopic(topic));
    },
  );

  it('names a user topic as the app does', () => {
    expect(push.userTopic(10001)).toBe(appPush.userTopic(10001));
  });

  it('membership gates, in the service order', () => {
    // Spread into arrays, the lists must match in order as well as in members.
    expect([...VIP_GATES]).toEqual([...HELP_VIP_GATES]);
  });

  it('help requests: the event, the broadcast city and the service\'s mark; the call commands', () => {
    expect([HELP_MESSAGE_EVENT, CIRCLE_BROADCAST_CITY, BROADCAST_MARK]).toEqual([appHelp.HELP_MESSAGE_EVENT, appHelp.CIRCLE_BROADCAST_CITY, appHelp.BROADCAST_MARK]);
    expect(CALL_ACTIONS).toEqual(AgoraActions);
  });

  it('the cities of the help settings, in the pickers order', () => {
    expect([...CITY_NAMES]).toEqual(globalCities.map((c) => c.name));
  });
});

// The push wire format the service speaks. The stand-in keeps its own copy (devservice/pushWire.ts);
// a test holds the two together.

/** The kinds of push message the service sends on a user's private topic. */
export const PushTypes = {
  friendshipNew: 'friendship.new',
  friendshipChange: 'friendship.change',
  friendshipBlack: 'friendship.black',
  friendshipCustomerService: 'friendship.customerService',
  messageImGroup: 'message.imGroup',
  circleInvite: 'circle.invite',
  // The service spells it this way.
  circleAccept: 'circle.accpect',
  circleRefuse: 'circle.refuse',
  circleInvited: 'circle.invited',
  circleKicked: 'circle.kicked',
} as const;

export type PushType = (typeof PushTypes)[keyof typeof PushTypes];

export const PUSH_PATH = '/mqtt';
/** The shared topic that carries the heartbeats of online users. */
export const STATUS_TOPIC = 'topic_userStatusCenter';
/** WebSocket subprotocols the client offers. */
export const PUSH_WS_PROTOCOLS: readonly string[] = ['mqtt', 'mqttv3.1', 'mqttv3.11'];

const USER_TOPIC = /^user_([1-9]\d{0,17})$/;

/** The client identifier and private topic of a user. */
export function userTopic(userId: number): string {
  return `user_${userId}`;
}

/** The user id of a private topic (or client identifier); null for anything else. */
export function userIdOfTopic(topic: string): number | null {
  const m = USER_TOPIC.exec(topic);
  return m ? Number(m[1]) : null;
}

/** The heartbeat payload: {"userId":"<id>"}, plain ASCII. */
export function heartbeatPayload(userId: number): string {
  return JSON.stringify({ userId: String(userId) });
}

/** A push message as the service sends it. */
export interface PushEnvelope {
  type: string;
  data?: unknown;
}

/**
 * Answer codes of /circle/canPublishCircleBroadcast, shared with the stand-in service. Only the
 * allowed code lets a broadcast go out; 200 says the points do not suffice.
 */
export const BROADCAST_ALLOWED_CODE = 201;
export const BROADCAST_SCORE_SHORT_CODE = 200;

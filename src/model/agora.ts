import { JsonReader, type JsonMap } from './json';

/** A call invitation between two IM accounts. */
export class AgoraInfo {
  /** The incoming-call banner shown for this invitation; never serialised. */
  overlayEntry: unknown = null;

  constructor(
    public from: string,
    public to: string,
    public token: string,
    public channel: string,
    /** "1" a video call; anything else a voice call. */
    public agoraType: string,
  ) {}

  static fromJson(value: unknown): AgoraInfo {
    const r = JsonReader.of('AgoraInfo', value);
    return new AgoraInfo(r.text('from'), r.text('to'), r.text('token'), r.text('channel'), r.text('agoraType'));
  }

  toJson(): JsonMap {
    return { from: this.from, to: this.to, token: this.token, channel: this.channel, agoraType: this.agoraType };
  }
}

import { RtcError, RtcErrorCode } from './types';

/** Where a peer's sound plays: an `<audio>` of its own, apart from any video view. */
export interface RtcAudioSink {
  srcObject: unknown;
  autoplay: boolean;
  play(): Promise<void> | void;
}

/** The browser's media facilities the engine uses; tests hand it fakes. */
export interface RtcMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Device ids of the cameras, in the browser's order. */
  videoInputs(): Promise<string[]>;
  createPeerConnection(): RTCPeerConnection;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  createAudioSink(): RtcAudioSink;
  setSpeakerphone(on: boolean): Promise<void>;
}

export function browserMedia(): RtcMedia {
  const devices = () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
  return {
    getUserMedia: async (constraints) => {
      const md = devices();
      if (!md?.getUserMedia) throw new RtcError(RtcErrorCode.mediaUnavailable, 'no media devices');
      return md.getUserMedia(constraints);
    },
    videoInputs: async () => {
      const md = devices();
      if (!md?.enumerateDevices) return [];
      return (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '').map((d) => d.deviceId);
    },
    // Loopback and the local network need no STUN; hosts are the ones the page can reach.
    createPeerConnection: () => new RTCPeerConnection(),
    createStream: (tracks) => new MediaStream(tracks),
    createAudioSink: () => new Audio(),
    // A web page has no earpiece to choose: its sound goes to the one output the system picked.
    setSpeakerphone: async () => {},
  };
}

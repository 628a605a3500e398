import { rtcHubUrl } from '@/config/settings';
import { definePort } from '../port';
import { WebRtcEngine } from './engine';
import { WebSocketRtcLink } from './link';
import { browserMedia } from './media';
import type { RtcPlatform } from './types';

export * from './types';
export { WebRtcEngine, type WebRtcEngineDeps } from './engine';
export { WebSocketRtcLink, type RtcLink } from './link';
export { browserMedia, type RtcMedia, type RtcAudioSink } from './media';

/** Web view and browser alike run the engine on WebRTC, signalled through the hub of the settings. */
export function webRtcPlatform(): RtcPlatform {
  return {
    createEngine: () => new WebRtcEngine({ link: () => new WebSocketRtcLink(rtcHubUrl()), media: browserMedia() }),
  };
}

export const rtcPort = definePort<RtcPlatform>('rtc', webRtcPlatform);

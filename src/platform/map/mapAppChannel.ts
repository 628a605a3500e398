import { registerPlugin } from '@capacitor/core';
import { definePort, isNative } from '../port';
import { outsideUrl } from '../openUrl';

/** The app's own native channel to the AMap app. */
export interface MapAppChannel {
  /** Opens the route link in the AMap app; the native side answers 400 when that app is missing or too old. */
  toAMap(url: string): Promise<number>;
}

/** The channel's answer when the AMap app is missing or too old. */
export const AMAP_UNAVAILABLE = 400;

interface AppChannelPlugin {
  toAMap(options: { url: string }): Promise<{ value: number }>;
}

export class NativeMapAppChannel implements MapAppChannel {
  private plugin: AppChannelPlugin | null = null;
  async toAMap(url: string): Promise<number> {
    this.plugin ??= registerPlugin<AppChannelPlugin>('AppChannel');
    const answer = await this.plugin.toAMap({ url });
    return Number(answer?.value);
  }
}

/** A web page cannot reach the AMap app: it is always missing. */
export class WebMapAppChannel implements MapAppChannel {
  async toAMap(): Promise<number> {
    return AMAP_UNAVAILABLE;
  }
}

/** Test double: records every link and answers `answer` (or throws it when it is an Error). */
export class RecordingMapAppChannel implements MapAppChannel {
  readonly links: string[] = [];
  constructor(public answer: number | Error = 200) {}
  async toAMap(url: string): Promise<number> {
    this.links.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const mapAppChannelPort = definePort<MapAppChannel>('mapAppChannel', () => (isNative() ? new NativeMapAppChannel() : new WebMapAppChannel()));

/**
 * Hands the route link to the AMap app through the channel: false when the app is missing or too
 * old, the channel failed, or the link is not of an allowed map-app scheme (it never leaves then).
 */
export async function openInAMap(link: string): Promise<boolean> {
  const url = outsideUrl(link);
  if (!url) return false;
  try {
    return (await mapAppChannelPort.get().toAMap(url.href)) !== AMAP_UNAVAILABLE;
  } catch {
    return false;
  }
}

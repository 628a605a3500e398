import { definePort } from './port';

/** Re-encodes a video; answers the path of the smaller file, or null to send the original. */
export interface VideoCompressPort {
  compress(videoPath: string): Promise<string | null>;
}

/**
 * Sends the original. A browser has no video encoder to call, and the app ships no native
 * compressor plugin, so the device uses this as well until one is added.
 */
export class PassThroughVideoCompressor implements VideoCompressPort {
  async compress(): Promise<string | null> {
    return null;
  }
}

/** Test double: records each call and answers what `answer` gives. */
export class FakeVideoCompressor implements VideoCompressPort {
  readonly calls: string[] = [];
  answer: (videoPath: string) => string | null | Promise<string | null> = () => null;

  async compress(videoPath: string): Promise<string | null> {
    this.calls.push(videoPath);
    return this.answer(videoPath);
  }
}

export const videoCompressPort = definePort<VideoCompressPort>('videoCompress', () => new PassThroughVideoCompressor());

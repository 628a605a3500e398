import { ImClient, WebSocketTransport, type ImFiles } from '@/platform/im';
import { appImFiles } from '@/platform/files';
import { imRelayUrl } from '@/config/settings';

let files: () => ImFiles = appImFiles;

/** Replaces the platform files the IM client keeps voice attachments in (tests). */
export function useImFiles(source: () => ImFiles): void {
  files = source;
}

/** The app's IM client: a WebSocket to the relay, the device clock and IndexedDB of the platform. */
export function createAppImClient(): ImClient {
  return ImClient.create({
    transport: new WebSocketTransport(imRelayUrl()),
    clock: { now: () => Date.now() },
    files: files(),
  });
}

import { ImClient, MemoryImFiles, WebSocketTransport, type ImFiles } from '@/platform/im';
import { imRelayUrl } from '@/config/settings';

let files: () => ImFiles = () => new MemoryImFiles('/cache');

/** The platform files the IM client keeps voice attachments in; set once the files port is up. */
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

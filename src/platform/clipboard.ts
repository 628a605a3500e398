import { Clipboard } from '@capacitor/clipboard';
import { definePort, isNative } from './port';

/** The system clipboard, for plain text. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/** In a browser: the async clipboard, or the older copy command where that is not allowed. */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Not a secure context or no permission: fall back below.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('copy refused');
  }
}

/** Test double: keeps what was written. */
export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  failWrites = false;
  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('copy refused');
    this.text = text;
  }
}

export const clipboardPort = definePort<ClipboardPort>('clipboard', () => (isNative() ? new CapacitorClipboard() : new WebClipboard()));

import { markRaw, shallowReactive } from 'vue';
import type { AgoraInfo } from '@/model';

/** An incoming-call card: accept after the permission checks, refuse with "-1", or only go. */
export interface InviteItem {
  kind: 'invite';
  info: AgoraInfo;
  onAccept(): Promise<void>;
  onRefuse(): Promise<void>;
  onClose(): void;
}

/** The screen of the current call. */
export interface CallItem {
  kind: 'call';
  info: AgoraInfo;
  isInviter: boolean;
  /** Removes the screen and clears the current call. */
  onFinish(): void;
}

export type CallLayerItem = InviteItem | CallItem;

/** One thing shown in the layer; removing it twice is harmless. */
export class CallLayerEntry {
  constructor(
    private readonly layer: CallLayer,
    readonly id: number,
    readonly item: CallLayerItem,
  ) {}

  get mounted(): boolean {
    return this.layer.entries.includes(this);
  }

  remove(): void {
    const i = this.layer.entries.indexOf(this);
    if (i >= 0) this.layer.entries.splice(i, 1);
  }
}

/**
 * The cards and call screens floating above every page, in the order they were inserted. The
 * home page's anchor draws them; a call therefore outlives whatever page is on top.
 */
export class CallLayer {
  readonly entries = shallowReactive<CallLayerEntry[]>([]);
  private nextId = 1;

  insert(item: CallLayerItem): CallLayerEntry {
    const entry = markRaw(new CallLayerEntry(this, this.nextId++, markRaw(item)));
    this.entries.push(entry);
    return entry;
  }

  /** The cards shown for invitations, in order. */
  get invites(): InviteItem[] {
    return this.entries.map((e) => e.item).filter((i): i is InviteItem => i.kind === 'invite');
  }

  get calls(): CallItem[] {
    return this.entries.map((e) => e.item).filter((i): i is CallItem => i.kind === 'call');
  }

  clear(): void {
    this.entries.splice(0);
  }
}

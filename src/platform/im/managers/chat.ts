/*
 * Sends messages for the app and turns what the relay delivers into stored rows and handler calls.
 * A send is stored, then routed: transmitted in a chain when connected, parked in the outbox while
 * reconnecting, or failed; its outcome comes through the send result handlers and not through the
 * returned promise. Incoming batches are checked and written first, and the handlers are called
 * afterwards through `core.post`. Jobs remember the session they began in, so work left over from
 * an earlier login doesn't write into the store of the next.
 */
import { ImError, ImErrorCode } from '../errors';
import { attachmentPath, base64ToBytes, bytesToBase64, vettedExtension } from '../files';
import { buildMessage, isMediaBody, type BuildOptions, type ChatType, type ImMessage, type MessageBody } from '../message';
import { EVENTS, type BatchPayload, type RecallItem } from '../protocol';
import { isPlainObject, messageFromRecord, messageToRecord, type MessageRecord } from '../record';
import { HandlerRegistry, type HandlerErrorSink } from '../registry';
import type { MessageRow } from '../store/rows';
import type { ChatHandler, PinChange, RecallRecord, SearchQuery, SendResultHandler } from '../types';
import { readList, readObject } from '../wire';
import { errorName, requireCount, requireId, toAppMessage, type ClientCore } from '../core';
import { checkedMessage, storeLocally } from './local';
import { logger } from '@/utils/logger';

/**
 * One send on its way, from the hand-over to its report. It moves between the send chain and the
 * outbox as the connection changes.
 */
interface SendJob {
  /** The app's own object; it is updated in place with the outcome, and the report is a copy of it. */
  msg: ImMessage;
  /**
   * The id at the hand-over. The store row and the reports are keyed by it, because the relay's
   * answer replaces `msg.msgId`.
   */
  oldId: string;
  /**
   * False for commands, which get no row; the later store updates are then skipped as well.
   */
  stored: boolean;
  session: number;
  /**
   * Set while the job is parked; whoever takes the job out of the outbox has to clear it.
   */
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Extensions for a downloaded file whose remote name has no known one, by body kind.
 */
const MEDIA_FALLBACK_EXT: Record<string, string> = { image: 'jpg', video: 'mp4', voice: 'amr', file: 'bin' };

const LOCAL_PATH_PARAMS = ['localPath', 'localCover'];

/**
 * A record as it leaves the phone inside an attachment: no file path of this device, neither the
 * body's own nor a custom parameter naming a local file.
 */
function withoutLocalPaths(record: MessageRecord): MessageRecord {
  // The record is changed in place and returned.
  const body = record.body as Record<string, unknown>;
  if (typeof body.localPath === 'string') body.localPath = '';
  if (isPlainObject(body.params)) {
    const params = body.params as Record<string, unknown>;
    // Only keys that are present are blanked, so a custom message doesn't gain parameters it never
    // had.
    for (const key of LOCAL_PATH_PARAMS) if (key in params) params[key] = '';
  }
  return record;
}

/**
 * The message a send report hands over: a copy of the outcome, never the object that was handed
 * in, so a screen that lists that object sees a changed message and draws it again.
 */
function reportOf(msg: ImMessage): ImMessage {
  // `toAppMessage` copies one level deep and would still share the body, so the next line replaces
  // the body by a JSON copy.
  const copy = toAppMessage(msg);
  copy.body = JSON.parse(JSON.stringify(msg.body)) as MessageBody;
  return copy;
}

/** The conversation a message belongs to, seen from `me`. */
export function conversationIdFor(msg: ImMessage, me: string): string {
  // The other side of a one-to-one chat names the conversation: from a to b, it is 'b' on a's
  // phone and 'a' on b's. In a group it is the group id, whoever wrote.
  if (msg.chatType === 'single') return msg.from === me ? msg.to : msg.from;
  return msg.to;
}

export class ChatManager {
  readonly handlers: HandlerRegistry<ChatHandler>;
  readonly sendResults: HandlerRegistry<SendResultHandler>;
  /**
   * Sends waiting for the connection, in the order they were parked.
   */
  private outbox: SendJob[] = [];
  /**
   * The tail of the running sends. Each transmission starts after the one before it has ended, so
   * a slow voice upload can't be overtaken by a later text.
   */
  private sendChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly core: ClientCore,
    onHandlerError: HandlerErrorSink,
  ) {
    this.handlers = new HandlerRegistry<ChatHandler>(onHandlerError);
    this.sendResults = new HandlerRegistry<SendResultHandler>(onHandlerError);
  }

  addHandler(id: string, handler: Partial<ChatHandler>): void {
    this.handlers.add(id, handler);
  }
  removeHandler(id: string): void {
    this.handlers.remove(id);
  }
  addSendResultHandler(id: string, handler: Partial<SendResultHandler>): void {
    this.sendResults.add(id, handler);
  }
  removeSendResultHandler(id: string): void {
    this.sendResults.remove(id);
  }

  // Builders: pure apart from the fresh local id.

  createMessage(to: string, body: MessageBody, chatType: ChatType, opts?: BuildOptions): ImMessage {
    const now = this.core.clock.now();
    // Without a login the sender stays empty; the hand-over fills in the account that is logged in
    // by then.
    return buildMessage({ from: this.core.currentAccount ?? '', localId: this.core.newLocalId(), now }, to, body, chatType, opts);
  }

  createTextMessage(to: string, content: string, chatType: ChatType, opts?: BuildOptions): ImMessage {
    return this.createMessage(to, { kind: 'text', content }, chatType, opts);
  }

  createCustomMessage(to: string, event: string, params: Record<string, string>, chatType: ChatType): ImMessage {
    // Copies the parameters, so later changes to the caller's object don't reach the message.
    return this.createMessage(to, { kind: 'custom', event, params: { ...params } }, chatType);
  }

  createCommandMessage(to: string, action: string, chatType: ChatType): ImMessage {
    return this.createMessage(to, { kind: 'command', action }, chatType);
  }

  createVoiceMessage(to: string, localPath: string, durationSec: number, chatType: ChatType): ImMessage {
    // Whole seconds and never negative: 2.6 becomes 3, -1 becomes 0, and NaN or infinity becomes
    // 0.
    const duration = Number.isFinite(durationSec) ? Math.max(0, Math.round(durationSec)) : 0;
    return this.createMessage(to, { kind: 'voice', localPath, remotePath: '', duration }, chatType);
  }

  createCombinedMessage(
    to: string,
    parts: { title: string; summary: string; compatibleText: string; messageIdList: string[] },
    chatType: ChatType,
  ): ImMessage {
    return this.createMessage(
      to,
      { kind: 'combined', title: parts.title, summary: parts.summary, compatibleText: parts.compatibleText, messageIdList: [...parts.messageIdList], remotePath: '' },
      chatType,
    );
  }

  // Sending

  sendMessage(msg: ImMessage): Promise<void> {
    return this.handOver(msg, 'chat.sendMessage');
  }

  /** Sends again under the same id, body and attributes; reported like a first send. */
  resendMessage(msg: ImMessage): Promise<void> {
    return this.handOver(msg, 'chat.resendMessage');
  }

  /**
   * Throws only for what is wrong before the send starts: a fault, no login, a bad message or a
   * failed store write. Once the job is routed the promise resolves, and success or failure is
   * reported to the send result handlers.
   */
  private async handOver(msg: ImMessage, op: string): Promise<void> {
    this.core.checkFault(op);
    const me = this.core.requireAccount();
    const store = this.core.requireStore();
    const checked = checkedMessage(msg, true);
    // Written into the app's own object, so it agrees with the stored copy before any report
    // arrives.
    msg.from = me;
    msg.localId = checked.localId;
    msg.conversationId = checked.conversationId;
    const job: SendJob = { msg, oldId: msg.msgId, stored: msg.body.kind !== 'command', session: this.core.session };
    if (job.stored) {
      checked.from = me;
      // The row has to exist before the job is routed, since the outcome later replaces or updates
      // the row under this id.
      await store.putMessage(checked);
    }
    logger.debug('im: send handed over', job.oldId);
    this.route(job);
  }

  private route(job: SendJob): void {
    // A login or logout while the row was being written ends the job here without a report.
    if (job.session !== this.core.session) return;
    if (this.core.connectionState === 'connected') {
      // `transmit` turns a failed call into a report or a new wait and doesn't reject for it; a
      // rejection here would keep the later jobs in the chain from running.
      this.sendChain = this.sendChain.then(() => this.transmit(job));
    } else if (this.core.canWaitForConnection()) {
      this.park(job);
    } else {
      void this.fail(job, new ImError(ImErrorCode.serverUnreachable, 'not connected'));
    }
  }

  /** Waits for the connection to come back, at most one request time-out. */
  private park(job: SendJob): void {
    // The timer takes the job out of the outbox before failing it, so a reconnect at a later
    // moment can't send a message already reported as failed. A job parked again gets a new timer.
    job.timer = setTimeout(() => {
      this.outbox = this.outbox.filter((j) => j !== job);
      void this.fail(job, new ImError(ImErrorCode.serverUnreachable, 'no connection'));
    }, this.core.requestTimeoutMs);
    this.outbox.push(job);
  }

  private async transmit(job: SendJob): Promise<void> {
    // Checked again because the job may have waited in the chain behind others while the session
    // changed.
    if (job.session !== this.core.session) return;
    try {
      await this.prepareAttachment(job);
      // The upload has to come first: the record is built from the body, which needs its
      // `remotePath` by then.
      const answer = readObject(await this.core.call('chat.send', { record: messageToRecord(job.msg), localId: job.msg.localId }), 'send');
      if (typeof answer.msgId !== 'string' || typeof answer.serverTime !== 'number') throw new ImError(ImErrorCode.invalidArgument, 'malformed answer: send');
      await this.succeed(job, answer.msgId, answer.serverTime);
    } catch (error) {
      // Errors of other kinds, such as a programming error, are reported as 901 with just their
      // name, so the handlers deal with a single error type.
      const e = error instanceof ImError ? error : new ImError(ImErrorCode.invalidArgument, errorName(error));
      // The connection broke during the send. The job waits again and is not failed, provided the
      // session is the same and a reconnect is under way. A time-out (908) is not retried, as the
      // relay may already have taken the message.
      if (e.code === ImErrorCode.serverUnreachable && job.session === this.core.session && this.core.canWaitForConnection()) {
        this.park(job);
        return;
      }
      await this.fail(job, e);
    }
  }

  /**
   * Uploads what the body refers to and puts the remote path into the app's message. A body that
   * already has a `remotePath` is skipped, so a job that was parked after its upload, or a resend,
   * doesn't upload twice.
   */
  private async prepareAttachment(job: SendJob): Promise<void> {
    const body = job.msg.body;
    if (body.kind === 'voice' && !body.remotePath) {
      let bytes: Uint8Array;
      try {
        bytes = await this.core.files.read(body.localPath);
      } catch {
        // The platform's own error is replaced by one that names the message and not the file
        // path.
        throw new ImError(ImErrorCode.notFound, `no voice file for ${job.oldId}`);
      }
      this.progress(job, 0);
      const up = readObject(await this.core.call('files.upload', { ext: vettedExtension(body.localPath, 'amr'), data: bytesToBase64(bytes) }), 'upload');
      if (typeof up.remotePath !== 'string') throw new ImError(ImErrorCode.invalidArgument, 'malformed answer: upload');
      body.remotePath = up.remotePath;
      this.progress(job, 100);
    } else if (body.kind === 'combined' && !body.remotePath) {
      const store = this.core.requireStore();
      const records: MessageRecord[] = [];
      // The attachment keeps the order of the id list. An id without a local row is left out
      // silently: for three ids of which one is gone, two records are uploaded.
      for (const id of body.messageIdList) {
        const row = await store.getRow(id);
        if (row) records.push(withoutLocalPaths(messageToRecord(toAppMessage(row))));
      }
      this.progress(job, 0);
      // Encoded as UTF-8 bytes first, because base64 encoding through `btoa` fails on characters
      // above 0xFF, such as Chinese text.
      const data = bytesToBase64(new TextEncoder().encode(JSON.stringify(records)));
      const up = readObject(await this.core.call('files.upload', { ext: 'json', data }), 'upload');
      if (typeof up.remotePath !== 'string') throw new ImError(ImErrorCode.invalidArgument, 'malformed answer: upload');
      body.remotePath = up.remotePath;
      this.progress(job, 100);
    }
  }

  private progress(job: SendJob, percent: number): void {
    // Uses the id from the hand-over, the one the app already shows the message under.
    this.core.post(() => this.sendResults.emit('onProgress', job.oldId, percent));
  }

  /**
   * Updates the app's object, then the store, then reports. The order means a handler that reads
   * the store finds the row under its new id, unless the write failed.
   */
  private async succeed(job: SendJob, msgId: string, serverTime: number): Promise<void> {
    const msg = job.msg;
    msg.msgId = msgId;
    msg.serverTime = serverTime;
    msg.status = 'succeeded';
    // After a logout or a new login the store may belong to another session, so the row is left
    // alone; the report still goes out.
    if (job.stored && job.session === this.core.session) {
      try {
        await this.core.requireStore().replaceMessage(job.oldId, checkedMessage(msg, false));
      } catch (error) {
        // A failed write is only logged. The relay has accepted the message, and reporting an
        // error would invite the user to send it twice.
        logger.error('im: store after send failed', msgId, errorName(error));
      }
    }
    msg.attributes = toAppMessage(msg).attributes;
    logger.debug('im: sent', job.oldId, msgId);
    const report = reportOf(msg);
    this.core.post(() => this.sendResults.emit('onSuccess', job.oldId, report));
  }

  private async fail(job: SendJob, error: ImError): Promise<void> {
    const msg = job.msg;
    msg.status = 'failed';
    if (job.stored && job.session === this.core.session) {
      try {
        // Besides the status the body is saved, because the upload may already have filled in
        // `remotePath`; a resend loaded from the store can then skip it. The JSON copy separates
        // the row from the app's object.
        await this.core.requireStore().updateMessage(job.oldId, (row) => {
          row.status = 'failed';
          row.body = JSON.parse(JSON.stringify(msg.body)) as MessageBody;
        });
      } catch (e) {
        logger.error('im: store after failed send failed', job.oldId, errorName(e));
      }
    }
    msg.attributes = toAppMessage(msg).attributes;
    logger.debug('im: send failed', job.oldId, error.code);
    const report = reportOf(msg);
    this.core.post(() => this.sendResults.emit('onError', job.oldId, report, error));
  }

  /** The connection is back: parked sends go out in the order they were handed over. */
  resumeSends(): void {
    // The list is taken and emptied before the loop, since `route` may park a job again at once;
    // clearing it afterwards would lose that job.
    const jobs = this.outbox;
    this.outbox = [];
    for (const job of jobs) {
      // A timer left running would report a failure for a message that is already on its way.
      clearTimeout(job.timer);
      this.route(job);
    }
  }

  /** The connection will not come back (logout, refused credential, no auto-login). */
  async failParkedSends(error: ImError): Promise<void> {
    const jobs = this.outbox;
    this.outbox = [];
    for (const job of jobs) {
      clearTimeout(job.timer);
      // One after another, so the failures are reported in the order the messages were parked.
      await this.fail(job, error);
    }
  }

  // Other message operations

  async sendReadAck(msg: ImMessage): Promise<void> {
    this.core.checkFault('chat.sendReadAck');
    this.core.requireAccount();
    // With read acks switched off in the options the call ends quietly, without an error.
    if (!this.core.options.requireAck) return;
    // Acks are for received one-to-one messages only, and once per message; for others the call
    // does nothing.
    if (msg.chatType !== 'single' || msg.direction !== 'receive' || msg.hasReadAck) return;
    await this.core.call('chat.readAck', { msgId: msg.msgId, from: msg.from });
    // Marked after the relay has answered. If the call fails, the flag stays false and a later
    // call tries again.
    msg.hasReadAck = true;
    await this.core.requireStore().updateMessage(msg.msgId, (row) => {
      row.hasReadAck = true;
    });
  }

  async loadMessage(msgId: string): Promise<ImMessage | null> {
    this.core.checkFault('chat.loadMessage');
    const store = this.core.requireStore();
    const row = await store.getRow(typeof msgId === 'string' ? msgId : '');
    // Reads the local store only; null means there is no row, and the relay isn't asked.
    return row ? toAppMessage(row) : null;
  }

  async importMessages(msgs: ImMessage[]): Promise<void> {
    this.core.checkFault('chat.importMessages');
    const store = this.core.requireStore();
    if (!Array.isArray(msgs)) throw new ImError(ImErrorCode.invalidArgument, 'not a list');
    await storeLocally(store, msgs, this.core.options.regardImportMessagesAsRead);
  }

  async recallMessage(msgId: string): Promise<void> {
    this.core.requireAccount();
    requireId(msgId, 'message id');
    // The relay decides first. If it refuses, for example because the time window has passed, the
    // call throws and the local row stays.
    await this.core.call('chat.recall', { msgId });
    await this.core.requireStore().deleteMessage(msgId);
  }

  async pinMessage(msgId: string): Promise<void> {
    this.core.requireAccount();
    // Changes nothing locally; pins are read from the relay when they are wanted.
    await this.core.call('chat.pin', { msgId: requireId(msgId, 'message id') });
  }

  async unpinMessage(msgId: string): Promise<void> {
    this.core.requireAccount();
    await this.core.call('chat.unpin', { msgId: requireId(msgId, 'message id') });
  }

  /** Newest pin first. */
  async fetchPinnedMessages(conversationId: string): Promise<ImMessage[]> {
    this.core.requireAccount();
    // The items are passed on unread, so that `readRecords` can drop a bad one by itself and the
    // whole list doesn't fail.
    const list = readList(await this.core.call('chat.fetchPins', { conversationId: requireId(conversationId, 'conversation id') }), (x) => x);
    return this.readRecords(list);
  }

  async deleteRemoteMessages(conversationId: string, type: ChatType, msgIds: string[]): Promise<void> {
    this.core.requireAccount();
    requireId(conversationId, 'conversation id');
    // The ids are checked before the relay is asked, so a bad list can't delete on one side and
    // fail on the other.
    if (!Array.isArray(msgIds) || msgIds.some((id) => typeof id !== 'string')) throw new ImError(ImErrorCode.invalidArgument, 'bad ids');
    await this.core.call('chat.deleteRemote', { conversationId, type, msgIds });
    await this.core.requireStore().deleteMessages(conversationId, msgIds);
  }

  async deleteRemoteMessagesBefore(conversationId: string, type: ChatType, beforeMs: number): Promise<void> {
    this.core.requireAccount();
    requireId(conversationId, 'conversation id');
    // NaN and the infinities are refused along with other types, so an unbounded time can't ask
    // for the whole conversation to be deleted.
    if (typeof beforeMs !== 'number' || !Number.isFinite(beforeMs)) throw new ImError(ImErrorCode.invalidArgument, 'bad time');
    await this.core.call('chat.deleteRemoteBefore', { conversationId, type, beforeMs });
    await this.core.requireStore().deleteBefore(conversationId, beforeMs);
  }

  /** The inner messages of a combined message, in their original order. */
  async fetchCombinedMessages(msg: ImMessage): Promise<ImMessage[]> {
    this.core.requireAccount();
    // Also covers a missing message or body. A combined message that was never uploaded has no
    // `remotePath` and ends here too.
    if (msg?.body?.kind !== 'combined' || !msg.body.remotePath) throw new ImError(ImErrorCode.notFound, 'no attachment');
    const text = new TextDecoder().decode(await this.download(msg.body.remotePath));
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw new ImError(ImErrorCode.invalidArgument, 'unreadable attachment');
    }
    // Valid JSON that isn't a list counts as unreadable as well.
    if (!Array.isArray(list)) throw new ImError(ImErrorCode.invalidArgument, 'unreadable attachment');
    return this.readRecords(list);
  }

  /** Writes the attachment to `body.localPath` through a temporary name, so a failure leaves no file. */
  async downloadAttachment(msg: ImMessage): Promise<void> {
    this.core.requireAccount();
    const body = msg?.body;
    if (!body || !isMediaBody(body) || !body.remotePath) throw new ImError(ImErrorCode.notFound, 'no attachment');
    // The chosen path is stored in the message that was handed in, where the app finds the file
    // after the download.
    if (!body.localPath) body.localPath = await attachmentPath(this.core.files, body.remotePath, MEDIA_FALLBACK_EXT[body.kind] ?? 'bin');
    const target = body.localPath;
    const bytes = await this.download(body.remotePath);
    // The temporary name lies beside the target, so the last step is just a rename. A reader sees
    // either no file under the final name or a fully written one.
    const temp = `${target}.part`;
    try {
      await this.core.files.write(temp, bytes);
      await this.core.files.rename(temp, target);
    } catch (error) {
      // A failing clean-up is ignored, so that the caller learns of the write or rename that went
      // wrong.
      await this.core.files.remove(temp).catch(() => {});
      throw new ImError(ImErrorCode.notFound, `download not written (${errorName(error)})`);
    }
  }

  private async download(remotePath: string): Promise<Uint8Array> {
    const answer = readObject(await this.core.call('files.download', { remotePath }), 'download');
    if (typeof answer.data !== 'string') throw new ImError(ImErrorCode.invalidArgument, 'malformed answer: download');
    try {
      // Decoding throws on text that isn't base64; the caller then gets the same error as for an
      // answer without data.
      return base64ToBytes(answer.data);
    } catch {
      throw new ImError(ImErrorCode.invalidArgument, 'malformed answer: download');
    }
  }

  async searchMessages(q: SearchQuery): Promise<ImMessage[]> {
    this.core.checkFault('chat.searchMessages');
    const store = this.core.requireStore();
    if (!q || typeof q.keywords !== 'string' || typeof q.timestamp !== 'number') throw new ImError(ImErrorCode.invalidArgument, 'bad search');
    requireCount(q.count);
    // Any direction other than 'newer' is read as 'older', so the store gets one of the two.
    const rows = await store.search({ ...q, direction: q.direction === 'newer' ? 'newer' : 'older' });
    return rows.map((r) => toAppMessage(r));
  }

  /** Records from the relay; an unreadable one is dropped, the rest are kept. */
  private readRecords(list: unknown[]): ImMessage[] {
    const me = this.core.currentAccount ?? '';
    const out: ImMessage[] = [];
    for (const item of list) {
      try {
        const msg = messageFromRecord(item);
        // The other side depends on who is reading, so the conversation is worked out again for
        // this account. Group records keep the id they came with.
        if (msg.chatType === 'single' && me) msg.conversationId = conversationIdFor(msg, me);
        out.push(msg);
      } catch {
        logger.debug('im: dropped an unreadable record');
      }
    }
    return out;
  }

  // Incoming

  /** One delivered batch: stored first, then handed to the handlers. Returns whether it may be acknowledged. */
  async receiveBatch(payload: BatchPayload): Promise<boolean> {
    switch (payload.kind) {
      // The only kind that can fail as a whole: when the store write throws, the promise rejects
      // and no true is returned for messages that weren't kept. The other kinds skip items they
      // can't handle.
      case 'messages':
        return this.receiveMessages(payload.items);
      case 'commands':
        this.receiveCommands(payload.items);
        return true;
      case 'recalls':
        await this.receiveRecalls(payload.items);
        return true;
      case 'reads':
        await this.receiveReads(payload.items);
        return true;
    }
  }

  /** A delivered record as this account sees it; null when unreadable. */
  private async incoming(item: unknown, me: string): Promise<ImMessage | null> {
    let msg: ImMessage;
    try {
      // Attributes stay in their undecoded form here, as this message goes to the store;
      // `toAppMessage` decodes them in the copy for the app.
      msg = messageFromRecord(item, { decode: false });
    } catch {
      const id = isPlainObject(item) && typeof item.msgId === 'string' ? item.msgId : '?';
      logger.debug('im: dropped an unreadable message', id);
      return null;
    }
    // Rooms are treated as groups from here on, in the store as well as in the handlers.
    if (msg.chatType === 'room') msg.chatType = 'group';
    // Direction, read state, status and conversation are worked out on this phone and not taken
    // from the record: the sender's view of them would be wrong here. An own message counts as
    // read.
    const own = msg.from === me;
    msg.direction = own ? 'send' : 'receive';
    msg.hasRead = own;
    msg.status = 'succeeded';
    msg.localId = msg.msgId;
    msg.hasDeliverAck = false;
    msg.conversationId = conversationIdFor(msg, me);
    if (isMediaBody(msg.body)) {
      // A sender's path never survives receipt: the file lives under our own hashed name.
      msg.body.localPath = msg.body.remotePath ? await attachmentPath(this.core.files, msg.body.remotePath, MEDIA_FALLBACK_EXT[msg.body.kind] ?? 'bin') : '';
    }
    return msg;
  }

  /**
   * Works in three steps: read the items, leave out the ones already known, then store the rest in
   * one write before any handler call is queued.
   */
  private async receiveMessages(items: unknown[]): Promise<boolean> {
    const me = this.core.requireAccount();
    const store = this.core.requireStore();
    const read: ImMessage[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      try {
        const msg = await this.incoming(item, me);
        // Drops commands, which have a batch kind of their own, and a second copy of an id within
        // the same batch; the stored ids can't reveal the latter, since neither copy is stored
        // yet.
        if (!msg || msg.body.kind === 'command' || seen.has(msg.msgId)) continue;
        seen.add(msg.msgId);
        read.push(msg);
      } catch (error) {
        logger.error('im: incoming message skipped', errorName(error));
      }
    }
    // One read for the batch's ids, not one per message.
    const stored = read.length > 0 ? await store.storedIds(read.map((m) => m.msgId)) : new Set<string>();
    // Messages delivered a second time are already stored and are left out, so the app doesn't
    // hear of them twice.
    const fresh = read.filter((m) => !stored.has(m.msgId));
    // Still true: a batch of nothing but known or unreadable items can be acknowledged, or it
    // would have no way to be finished.
    if (fresh.length === 0) return true;
    // Has to succeed before the handlers are queued, so that a handler finds the messages it is
    // told of in the store.
    await store.putMessages(fresh);
    const includeSend = this.core.options.messagesReceiveCallbackIncludeSend;
    const forApp = fresh.filter((m) => includeSend || m.direction === 'receive').map((m) => toAppMessage(m));
    if (forApp.length > 0) this.core.post(() => this.handlers.emit('onMessagesReceived', forApp));
    // The relay never echoes a send to its sender: an own message arriving here was written
    // elsewhere (another phone, or the service in the user's name), and this phone has no row of it.
    const own = includeSend ? [] : fresh.filter((m) => m.direction === 'send').map((m) => toAppMessage(m));
    // Used only when the option keeps own messages out of `onMessagesReceived`, so an own message
    // is reported through one of the two handlers and not both.
    if (own.length > 0) this.core.post(() => this.handlers.emit('onOwnMessagesReceived', own));
    if (this.core.options.isAutoDownload) {
      for (const msg of fresh) {
        if (msg.body.kind === 'voice' && msg.direction === 'receive' && msg.body.remotePath) {
          // Not awaited, so a slow or failed voice download holds up neither the batch nor its
          // acknowledgement. The file's path was already set when the message was read.
          this.downloadAttachment(msg).catch((error: unknown) => logger.debug('im: voice fetch failed', msg.msgId, errorName(error)));
        }
      }
    }
    return true;
  }

  /**
   * Commands are handed to the app and not stored, so nothing here filters out one that is
   * delivered twice.
   */
  private receiveCommands(items: unknown[]): void {
    const me = this.core.requireAccount();
    const list: ImMessage[] = [];
    for (const item of items) {
      try {
        const msg = messageFromRecord(item);
        if (msg.body.kind !== 'command') continue;
        // Own commands follow the same option as own messages, but have no separate handler:
        // without the option they are dropped.
        if (msg.from === me && !this.core.options.messagesReceiveCallbackIncludeSend) continue;
        msg.direction = msg.from === me ? 'send' : 'receive';
        msg.status = 'succeeded';
        msg.conversationId = conversationIdFor(msg, me);
        list.push(msg);
      } catch {
        logger.debug('im: dropped an unreadable command');
      }
    }
    if (list.length > 0) this.core.post(() => this.handlers.emit('onCommandMessagesReceived', list));
  }

  private async receiveRecalls(items: unknown[]): Promise<void> {
    const me = this.core.requireAccount();
    const store = this.core.requireStore();
    const records: RecallRecord[] = [];
    for (const item of items) {
      try {
        if (!isPlainObject(item) || typeof item.messageId !== 'string') continue;
        const r = item as Partial<RecallItem>;
        const from = typeof r.from === 'string' ? r.from : '';
        const to = typeof r.to === 'string' ? r.to : '';
        // Deletes the local row and keeps what was in it, so the app can still show what was
        // recalled. Without a row the record goes out with `message` null.
        const row = await store.deleteMessage(r.messageId!);
        let conversationId = typeof r.conversationId === 'string' ? r.conversationId : '';
        // Works out the other side for a one-to-one chat: with from a and to b, b's phone gets 'a'
        // and a's phone 'b'. The stored row on the next line wins over both this and the value
        // sent along.
        if (r.chatType === 0 && from && to) conversationId = from === me ? to : from;
        if (row) conversationId = row.conversationId;
        records.push({
          messageId: r.messageId!,
          conversationId,
          from,
          to,
          recalledBy: typeof r.recalledBy === 'string' ? r.recalledBy : from,
          time: typeof r.time === 'number' ? r.time : 0,
          message: row ? toAppMessage(row) : null,
        });
      } catch (error) {
        logger.error('im: recall skipped', errorName(error));
      }
    }
    if (records.length > 0) this.core.post(() => this.handlers.emit('onMessagesRecalled', records));
  }

  private async receiveReads(items: unknown[]): Promise<void> {
    const store = this.core.requireStore();
    const read: ImMessage[] = [];
    for (const item of items) {
      try {
        if (!isPlainObject(item) || typeof item.msgId !== 'string') continue;
        // Sets the flag on the stored row. An id without a row yields nothing to report, so the
        // handler gets only messages this phone has.
        const row = await store.updateMessage(item.msgId, (r: MessageRow) => {
          r.hasReadAck = true;
        });
        if (row) read.push(toAppMessage(row));
      } catch (error) {
        logger.error('im: read ack skipped', errorName(error));
      }
    }
    if (read.length > 0) this.core.post(() => this.handlers.emit('onMessagesRead', read));
  }

  /**
   * Passes a pin change on to the app without storing it. A payload without both ids is ignored;
   * missing details become empty or 0, and only a real `true` counts as pinned.
   */
  receivePinChanged(payload: unknown): void {
    if (!isPlainObject(payload) || typeof payload.messageId !== 'string' || typeof payload.conversationId !== 'string') return;
    const change: PinChange = {
      messageId: payload.messageId,
      conversationId: payload.conversationId,
      pinned: payload.pinned === true,
      operator: typeof payload.operator === 'string' ? payload.operator : '',
      time: typeof payload.time === 'number' ? payload.time : 0,
    };
    this.core.post(() => this.handlers.emit('onMessagePinChanged', change));
  }

  /**
   * Handles two events by name and ignores other names as well as payloads that aren't objects.
   */
  async receiveChatEvent(name: string, payload: unknown): Promise<void> {
    if (!isPlainObject(payload)) return;
    if (name === EVENTS.conversationRead) {
      const from = typeof payload.from === 'string' ? payload.from : '';
      const to = typeof payload.to === 'string' ? payload.to : '';
      this.core.post(() => this.handlers.emit('onConversationRead', from, to));
      return;
    }
    if (name === EVENTS.contentChanged) {
      const me = this.core.requireAccount();
      // The edited message goes through the same steps as a delivered one, so its conversation and
      // attachment path are set for this phone.
      const msg = await this.incoming(payload.message, me);
      if (!msg) return;
      const store = this.core.requireStore();
      const old = await store.getRow(msg.msgId);
      // An edit replaces an existing row but adds none, so a message deleted on this phone doesn't
      // come back. The handler is told in either case.
      if (old) {
        // `incoming` marks every received message as unread; without this line an edit would make
        // a message that was already read unread again.
        msg.hasRead = old.hasRead;
        await store.putMessage(msg);
      }
      const operator = typeof payload.operator === 'string' ? payload.operator : '';
      const time = typeof payload.time === 'number' ? payload.time : 0;
      const forApp = toAppMessage(msg);
      this.core.post(() => this.handlers.emit('onMessageContentChanged', forApp, operator, time));
    }
  }
}


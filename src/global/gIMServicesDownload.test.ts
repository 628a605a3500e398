/*
 * Tests voice attachment downloads through the wrapper, using a real client on an in-process relay
 * with files held in memory. Each test starts from receivedVoice, which builds the kit, has alice
 * send a clip and empties the file store, so whatever the store holds afterwards was written by
 * the call under test. The helper assigns the shared kit variable and afterEach closes it, so a
 * test must call the helper before it touches kit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryImFiles, type ImMessage, type VoiceBody } from '@/platform/im';
import { makeClient, until } from '@/platform/im/testing';
import { ME, loginKit, makeKit, type Kit } from './imTestKit';

let kit: Kit;
// The optional call covers a first test that fails before makeKit resolves, when there is no kit
// to close yet.
afterEach(() => kit?.close());

/** Logs the kit in and has "alice" send it a voice message; resolves with it as received. */
async function receivedVoice(bytes: number[]): Promise<{ msg: ImMessage; files: MemoryImFiles }> {
  kit = await makeKit();
  await loginKit(kit);
  const received: ImMessage[] = [];
  kit.client.chat.addHandler('download-test', { onMessagesReceived: (list) => received.push(...list) });
  const aliceFiles = new MemoryImFiles('/alice');
  aliceFiles.data.set('/alice/rec/a.amr', new Uint8Array(bytes));
  const alice = await makeClient(kit.relay, 'alice', { files: aliceFiles });
  await alice.client.chat.sendMessage(alice.client.chat.createVoiceMessage(ME, '/alice/rec/a.amr', 3, 'single'));
  await until(() => received.length === 1, 'voice received');
  const files = kit.client.files as MemoryImFiles;
  const msg = received[0]!;
  // The background fetch on receipt is not what is under test.
  await until(() => files.data.has((msg.body as VoiceBody).localPath), 'auto download');
  // Cleared only once the automatic copy has landed; cleared earlier, that late write could pass
  // for the result of the download under test.
  files.data.clear();
  return { msg, files };
}

describe('GIMServices voice downloads', () => {
  it('names a received voice by the path the IM layer gave it on receipt', async () => {
    const { msg } = await receivedVoice([1]);
    const body = msg.body as VoiceBody;
    expect(body.localPath).toMatch(/^\/cache\/im\/[0-9a-f]{64}\.amr$/);
    expect(await kit.gims.receivedAttachmentPath(msg)).toBe(body.localPath);
    // A voice without a remote path, and a body that is not voice, both answer "" rather than
    // throwing.
    expect(await kit.gims.receivedAttachmentPath({ ...msg, body: { ...body, remotePath: '' } })).toBe('');
    expect(await kit.gims.receivedAttachmentPath({ ...msg, body: { kind: 'text', content: 'x' } })).toBe('');
  });

  it('fetches a received voice only to the layer path, whatever path the record names', async () => {
    const { msg, files } = await receivedVoice([7, 8, 9]);
    const own = await kit.gims.receivedAttachmentPath(msg);
    const named: ImMessage = { ...msg, body: { ...(msg.body as VoiceBody), localPath: '/cache/cacheImages/avatar.png' } };

    await kit.gims.downloadAttachmentByEMMessage(named);

    // Comparing the whole key list also shows that nothing was written to the avatar path.
    expect([...files.data.keys()]).toEqual([own]);
    expect([...files.data.get(own)!]).toEqual([7, 8, 9]);
    // The caller's message is left as it was.
    expect((named.body as VoiceBody).localPath).toBe('/cache/cacheImages/avatar.png');
  });

  it('fetches an own voice to its own path', async () => {
    const { msg, files } = await receivedVoice([4]);
    const mine: ImMessage = { ...msg, body: { ...(msg.body as VoiceBody), localPath: '/cache/rec/mine.amr' } };
    await kit.gims.downloadAttachmentByEMMessage(mine, { own: true });
    expect([...files.data.keys()]).toEqual(['/cache/rec/mine.amr']);
  });

  it('only logs a failed fetch', async () => {
    const { msg, files } = await receivedVoice([1]);
    // Two failures are tried, a refused write and then an empty remote path; both calls must
    // resolve and leave the store empty.
    files.failWrites = true;
    await expect(kit.gims.downloadAttachmentByEMMessage(msg)).resolves.toBeUndefined();
    await expect(kit.gims.downloadAttachmentByEMMessage({ ...msg, body: { ...(msg.body as VoiceBody), remotePath: '' } })).resolves.toBeUndefined();
    expect(files.data.size).toBe(0);
  });
});

/*
 * Tests the keyword search of one conversation, from paging through its load indicator to the
 * sender cards and the links out of it. Messages are sent by a second demo user through the kit's
 * relay, and `receive` waits until they are in this phone's store before a search is made.
 * `searchOf` builds the state as its opener would; the tests then drive `handleSearch` and
 * `onScrollPage` and read the refs. Spies on `searchMessages` show when a step leaves the store
 * alone, and one of them holds a page back to test overlapping searches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import { bindContactLookup } from '@/global/session';
import type { ImMessage } from '@/platform/im/message';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { contactPages } from '@/routes/contact';
import { makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import { SearchCustomMessagePage } from './search_message_route';
import { SearchMessageState, senderCardOf } from './search_message_state';

const ctx = useDevService();
let kit: ChatKit | null = null;

async function phone(as: Demo = 'demo01'): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  return kit;
}

afterEach(async () => {
  await kit?.close();
  kit = null;
});

const textOf = (m: ImMessage) => (m.body.kind === 'text' ? m.body.content : '');
const texts = (list: readonly ImMessage[]) => list.map(textOf);

/** Texts from demo02 to this phone, 1 ms apart, stored here before it goes on. */
async function receive(k: ChatKit, contents: string[]): Promise<void> {
  const peer = k.peer('demo02').im;
  // Counts what the conversation holds already, so that the wait below is for the new messages
  // alone. Both reads stop at 400, so earlier and new messages together must not exceed that or
  // the wait can't be met.
  const before = (await k.client.conversations.loadMessages(peer, { startMsgId: '', count: 400, direction: 'older' })).length;
  for (const c of contents) {
    // Gives each message its own server time. Pages are cut by server time, so messages sharing
    // one could fall on both sides of a page's edge.
    k.relay.control.clock.advance(1);
    await k.send('demo02', k.im, c);
  }
  await until(async () => (await k.client.conversations.loadMessages(peer, { startMsgId: '', count: 400, direction: 'older' })).length >= before + contents.length, 'stored');
}

/**
 * The peer is demo02 unless `with` names another conversation; `messages` stands for hits the
 * opener has already found.
 */
function searchOf(k: ChatKit, keyword: string, options: { messages?: ImMessage[]; with?: string } = {}): SearchMessageState {
  return new SearchMessageState({ conversationId: options.with ?? k.peer('demo02').im, keyword, messages: options.messages, conversationType: 'single' });
}

describe('paging', () => {
  it('45 hits: 20, then 20, then 5, newest first; an empty page ends it and later loads end at once', async () => {
    const k = await phone();
    const contents: string[] = [];
    // Each round adds one hit and one message that doesn't match, 90 in all, so a page of 20 has
    // to be counted in hits and not in stored messages.
    for (let i = 1; i <= 45; i++) contents.push(`翻页 ${i}`, `无关 ${i}`);
    await receive(k, contents);
    const search = searchOf(k, '翻页');
    const expected = Array.from({ length: 45 }, (_, i) => `翻页 ${45 - i}`);

    await search.handleSearch();
    expect(texts(search.messages.value)).toEqual(expected.slice(0, 20));
    expect([search.searched.value, search.noMore.value]).toEqual([true, false]);

    // The last page has only 5 hits, yet `noMore` stays false: a short page doesn't end the
    // search, only one that adds nothing new does. That is why one more pull follows.
    for (const n of [40, 45]) {
      search.loading.value = true;
      await search.onScrollPage();
      expect(texts(search.messages.value)).toEqual(expected.slice(0, n));
      expect([search.noMore.value, search.loading.value]).toEqual([false, false]);
    }

    search.loading.value = true;
    await search.onScrollPage();
    expect([search.noMore.value, search.loading.value]).toEqual([true, false]);
    expect(search.messages.value).toHaveLength(45);

    // Spied on only after the end was reached, to show that a pull then puts the indicator out
    // without asking the store.
    const searched = vi.spyOn(k.client.chat, 'searchMessages');
    search.loading.value = true;
    await search.onScrollPage();
    expect(searched).not.toHaveBeenCalled();
    expect(search.loading.value).toBe(false);

    // "搜索" starts again from the newest.
    await search.handleSearch();
    // A refresh puts the cursor back to -1 and empties the rows first, so the newest 20 come again
    // and are not taken for known ones.
    expect(texts(search.messages.value)).toEqual(expected.slice(0, 20));
    expect(search.noMore.value).toBe(false);
  });

  it('hits given by the opener show at once, and loading more fetches nothing', async () => {
    const k = await phone();
    await receive(k, ['给定 一', '给定 二', '给定 三']);
    const found = await k.client.chat.searchMessages({ keywords: '给定', timestamp: -1, count: 20, direction: 'older', conversationId: k.peer('demo02').im });
    // The store answers in ascending time while the state expects given hits newest first and
    // keeps their order as it is.
    const given = [...found].reverse();
    const search = searchOf(k, '给定', { messages: given });
    expect(search.text.value).toBe('给定');
    expect(texts(search.messages.value)).toEqual(['给定 三', '给定 二', '给定 一']);
    // The constructor sets both flags for given hits, so an empty list would count as searched
    // too, and paging is closed from the start.
    expect([search.searched.value, search.noMore.value]).toEqual([true, true]);

    const searched = vi.spyOn(k.client.chat, 'searchMessages');
    search.loading.value = true;
    await search.onScrollPage();
    expect(searched).not.toHaveBeenCalled();
    expect(search.loading.value).toBe(false);
  });

  it('the footer says "完成" whenever a load has ended, the end reached or not', async () => {
    const k = await phone();
    await receive(k, ['页脚 一']);
    const search = searchOf(k, '页脚');
    expect(search.footer.state.value).toBe('idle');
    await search.handleSearch();
    // `loading` is set before the first `await` in `onScrollPage`, so the footer can be read as
    // loading while the pull is still pending.
    const pull = search.onScrollPage();
    expect(search.footer.state.value).toBe('loading');
    await pull;
    // The one hit is already listed and nothing older matches, so the page adds no row and
    // `noMore` is set. The footer would say success either way, as it follows only `loading` and
    // the fact that a load has ended.
    expect([search.footer.state.value, search.noMore.value]).toEqual(['success', true]);
    await search.onScrollPage();
    expect(search.footer.state.value).toBe('success');
  });

  // Read as a regular expression, "(1+1)" would match "算式 11" and miss the text that really
  // contains the key.
  it('the key is matched as typed, signs and all', async () => {
    const k = await phone();
    await receive(k, ['算式 (1+1)', '算式 11', '算式 (1.1)']);
    const search = searchOf(k, '(1+1)');
    await search.handleSearch();
    expect(texts(search.messages.value)).toEqual(['算式 (1+1)']);
  });
});

describe('what a search step does', () => {
  it.each(['', '   ', '\n'])('a blank key %j says "请搜索关键词" and searches nothing', async (key) => {
    const k = await phone();
    const search = searchOf(k, key);
    const searched = vi.spyOn(k.client.chat, 'searchMessages');
    // Switched on by hand so the last assertion proves that the early return for a blank key still
    // ends the indicator.
    search.loading.value = true;
    await search.handleSearch();
    expect(k.toast).toHaveBeenLastCalledWith('请搜索关键词');
    expect(searched).not.toHaveBeenCalled();
    expect([search.searched.value, search.loading.value]).toEqual([false, false]);
  });

  it('a conversation without stored messages shows the empty state', async () => {
    const k = await phone();
    const search = searchOf(k, '任何', { with: k.peer('demo03').im });
    await search.handleSearch();
    // `searched` is set once the conversation lookup has returned, whether or not it found one, so
    // the page can tell "no hits" from "not searched yet".
    expect([search.searched.value, search.messages.value]).toEqual([true, []]);
  });

  it('a failing search keeps the rows and ends the load indicator', async () => {
    const k = await phone();
    await receive(k, ['出错 一']);
    const search = searchOf(k, '出错');
    await search.handleSearch();
    // The failure hits a pull for the next page, which leaves the rows alone. A fresh search
    // empties them before it asks the store, so there they would not survive.
    vi.spyOn(k.client.chat, 'searchMessages').mockRejectedValue(new Error('store closed'));
    search.loading.value = true;
    await search.onScrollPage();
    expect(texts(search.messages.value)).toEqual(['出错 一']);
    expect(search.loading.value).toBe(false);
  });

  it('the clear icon empties the field and the rows and leaves the searched state', async () => {
    const k = await phone();
    await receive(k, ['清除 一']);
    const search = searchOf(k, '清除');
    await search.handleSearch();
    search.loading.value = true;
    // Besides emptying the state, this raises the generation, so a page still on its way can't
    // fill the cleared list.
    search.clear();
    expect([search.text.value, search.messages.value, search.searched.value, search.loading.value]).toEqual(['', [], false, false]);
  });

  it('a page that comes back after a newer search was started is dropped', async () => {
    const k = await phone();
    await receive(k, ['旧词 一', '新词 一']);
    const search = searchOf(k, '旧词');
    // Bound before the spy replaces the method, so the held-back call can still run the real
    // search once it is released.
    const original = k.client.chat.searchMessages.bind(k.client.chat);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only the first call waits at the gate; the second search goes straight through to the real
    // method.
    vi.spyOn(k.client.chat, 'searchMessages').mockImplementationOnce(async (q) => {
      await gate;
      return original(q);
    });
    const first = search.handleSearch();
    // The first search must have reached the store before the second starts. Otherwise it would be
    // dropped right after the conversation lookup, and the second would take the gated call and
    // wait for a release that comes only after it.
    await until(() => vi.mocked(k.client.chat.searchMessages).mock.calls.length === 1, 'first asked');
    search.text.value = '新词';
    await search.handleSearch();
    release();
    await first;
    // The old page arrives last with generation 1 while the state is at 2, so it is thrown away
    // and "旧词 一" never joins the rows.
    expect(texts(search.messages.value)).toEqual(['新词 一']);
  });
});

describe('rows and links', () => {
  it('own messages carry the signed-in profile; others the card the cache gives for the sender', async () => {
    const k = await phone();
    // The directory is asked first and may or may not have loaded its friends yet: leave it out.
    bindContactLookup(async () => null);
    const peer = k.peer('demo02');
    const mine = k.client.chat.createTextMessage(peer.im, '我说的', 'single');
    const theirs = await k.send('demo02', k.im, '他说的', { dbUser: JSON.stringify({ imAccount: peer.im, userId: String(peer.user.id), username: '二号的名片' }) });
    // `from` is set to the signed-in account because that comparison alone decides whether a
    // message counts as one's own.
    const own = await senderCardOf({ ...mine, from: k.im });
    expect([own?.imAccount, own?.username]).toEqual([k.im, k.userInfo.appUsername]);
    const other = await senderCardOf(theirs);
    expect([other?.imAccount, other?.username]).toEqual([peer.im, '二号的名片']);
    bindContactLookup(null);
  });

  it.each(['image', 'video'] as const)('"%s" opens the search of that kind in this conversation, whatever the field holds', async (type) => {
    const k = await phone();
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const search = searchOf(k, '随便');
    await search.handleToSearchMessageType(type);
    // Only the kind and the conversation are passed on; the typed "随便" is not, and no blank-key
    // check applies on this way out.
    expect(open).toHaveBeenCalledWith(SearchCustomMessagePage, { type, conversationId: k.peer('demo02').im });
    // Ties the page reference to the route table's name for it, so renaming one without the other
    // fails here.
    expect(SearchCustomMessagePage.name).toBe(contactPages.names.SearchCustomMessage);
  });
});

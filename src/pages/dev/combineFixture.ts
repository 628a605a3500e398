// Development fixture: the records of a merged message holding one of each kind, and the records
// of a merged message nested in it. Plain data only, so browser tests can build the same records.
import { buildMessage, type ImMessage, type MessageBody } from '../../platform/im/message';

export interface FixturePerson {
  imAccount: string;
  username: string;
  avatar?: string;
}

export interface CombineFixtureInput {
  /** The current user, the friend who forwarded, and a third person. */
  me: FixturePerson;
  peer: FixturePerson;
  third: FixturePerson;
  /** Three picture keys of the object store. */
  pictures: [string, string, string];
  /** The voice file and the nested records, as IM attachments. */
  voiceRemotePath: string;
  nestedRemotePath: string;
  /** The time of the last record, in ms. */
  now: number;
}

const MINUTE = 60_000;

export const NESTED_TITLE = '小红与老王的聊天记录';

function card(p: FixturePerson): Record<string, unknown> {
  return { imAccount: p.imAccount, username: p.username, avatar: p.avatar ?? '', userId: 'null' };
}

/** The records of both merged messages, oldest first, as the IM layer keeps them. */
export function combineFixture(input: CombineFixtureInput): { outer: ImMessage[]; nested: ImMessage[] } {
  const { me, peer, third, pictures } = input;
  let n = 0;
  const record = (prefix: string, from: FixturePerson, body: MessageBody, minutesAgo: number, attributes: Record<string, unknown> = { dbUser: card(from) }): ImMessage => {
    const id = `${prefix}-${++n}`;
    const m = buildMessage({ from: from.imAccount, localId: id, now: input.now - minutesAgo * MINUTE }, me.imAccount, body, 'single');
    m.msgId = id;
    m.direction = 'receive';
    m.status = 'succeeded';
    m.attributes = attributes;
    return m;
  };
  const custom = (event: string, params: Record<string, string>): MessageBody => ({ kind: 'custom', event, params });
  const place = { name: '人民公园', adname: '黄浦区', address: '南京西路231号', latitude: 31.232, longitude: 121.472 };

  const nested = [
    record('nested', third, { kind: 'text', content: '明天的活动改到下午三点' }, 90),
    record('nested', third, custom('image', { url: pictures[2], width: '600', height: '400' }), 89),
  ];
  const outer = [
    record('outer', me, { kind: 'text', content: '周末一起去公园吗？' }, 30),
    record('outer', peer, { kind: 'text', content: '好啊，几点出发？我把上次的路线图发你，顺便看看天气预报，别又下雨了。' }, 29),
    record('outer', peer, custom('image', { url: pictures[0], width: '800', height: '600' }), 28),
    record('outer', peer, { kind: 'voice', localPath: '/storage/emulated/0/forwarder/voice.amr', remotePath: input.voiceRemotePath, duration: 3 }, 27),
    record('outer', me, custom('image', { url: pictures[1], width: '400', height: '900' }), 26),
    record('outer', peer, custom('albumNoteLocation', { location: JSON.stringify(place) }), 25),
    record('outer', peer, custom('agoraResult', { agoraType: '0', agoraResult: '1', duration: '75' }), 24),
    record('outer', peer, custom('carte', { userInfo: JSON.stringify({ id: 30003, imAccount: third.imAccount, imAppAccount: third.imAccount, appUsername: third.username, appAvatar: third.avatar ?? '', helpLevel: 0 }) }), 23),
    // A card naming someone else than the record's sender is not shown.
    record('outer', third, { kind: 'text', content: '这条的名片是冒充的' }, 22, { dbUser: card(me) }),
    // Inside a merged message an envelope is only its text.
    record('outer', peer, { kind: 'text', content: '恭喜发财，大吉大利' }, 21, { dbUser: card(peer), customEvent: 'sendRedEnvelope', status: 0 }),
    record('outer', peer, { kind: 'combined', title: NESTED_TITLE, summary: ` ${third.username}: 明天的活动改到下午三点\n ${third.username}: [图片]\n`, compatibleText: '', messageIdList: ['nested-1', 'nested-2'], remotePath: input.nestedRemotePath }, 20),
  ];
  return { outer, nested };
}

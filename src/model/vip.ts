import { JsonReader, isInt, type JsonMap, type ModelFields } from './json';

/** The ten feature gates of a membership level, in the order the service lists them. */
export const HELP_VIP_GATES = [
  'sendHelp',
  'chatUser',
  'chatGroup',
  'chatCreateGroup',
  'createDynamic',
  'chatWithdraw',
  'helpSignup',
  'applyCircleManage',
  'shapeshifting',
  'noteForward',
] as const;

export type HelpVipGate = (typeof HELP_VIP_GATES)[number];

/** The service marks an open gate with -1 (or leaves it out); our own writes use booleans. */
function gateOpen(value: unknown): boolean {
  return value === undefined || value === null || value === -1 || value === true;
}

export function albumSizeForLevel(level: number): string {
  switch (level) {
    case 1:
      return '10G';
    case 2:
    case 3:
      return '100G';
    case 4:
      return '无限';
    default:
      return '300M';
  }
}

export type HelpVipFields = ModelFields<HelpVip>;

/** One membership level and what it allows. */
export class HelpVip {
  id = -1;
  name = '普通用户';
  amount = 0;
  validityDay = 0;
  icon = '';
  sendHelp = false;
  chatUser = false;
  chatGroup = false;
  chatCreateGroup = false;
  createDynamic = false;
  chatWithdraw = false;
  helpSignup = false;
  applyCircleManage = false;
  shapeshifting = false;
  noteForward = false;
  albumSize = '300M';
  showMedia = false;
  changeLink = false;
  level = 0;
  gifAvatar = false;

  constructor(init: Partial<HelpVipFields> = {}) {
    Object.assign(this, init);
  }

  /** No map gives the level of a user without membership: every gate closed. */
  static fromJson(value: unknown): HelpVip {
    if (value === null || value === undefined) return new HelpVip();
    const r = JsonReader.of('HelpVip', value);
    // Optional numbers and texts fall back to their defaults rather than failing the level.
    const int = (key: string, fallback: number) => {
      const v = r.raw(key);
      return isInt(v) ? v : fallback;
    };
    const level = int('level', 0);
    const dynamicPicture = r.raw('dynamicPicture');
    const vip = new HelpVip({
      gifAvatar: dynamicPicture !== undefined && dynamicPicture !== null && dynamicPicture !== 0 && dynamicPicture !== false,
      id: r.int('id'),
      name: r.text('name'),
      amount: int('amount', 0),
      validityDay: int('validityDay', 0),
      icon: typeof r.raw('icon') === 'string' ? (r.raw('icon') as string) : '',
      albumSize: albumSizeForLevel(level),
      showMedia: level === 4,
      changeLink: level === 4,
      level,
    });
    for (const gate of HELP_VIP_GATES) vip[gate] = gateOpen(r.raw(gate));
    return vip;
  }

  toJson(): JsonMap {
    const map: JsonMap = { id: this.id, name: this.name, amount: this.amount, validityDay: this.validityDay, icon: this.icon };
    for (const gate of HELP_VIP_GATES) map[gate] = this[gate];
    map.level = this.level;
    map.changeLink = this.changeLink;
    map.showMedia = this.showMedia;
    map.albumSize = this.albumSize;
    return map;
  }
}

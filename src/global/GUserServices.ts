/*
 * Wraps request endpoints into methods that return plain values, so callers deal with a boolean, a
 * null or an empty result where the service refuses or answers something unreadable. A method
 * sends its request, checks for code 200, validates or parses the data, and reports refusals
 * through the overlay where the user should see them. A null response is handled as a failure
 * without a message. Points and circle standings are also written to the `GUserInfo` singleton,
 * and only after the answer proved readable. Exceptions thrown by a request itself are not caught
 * here.
 */
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { Overlay } from '@/core/overlay';
import { GuaranteeScoreInfo, Seat, UserInfo, type IMCircleItem } from '@/model';
import { logger } from '@/utils/logger';
import { GUserInfo } from './GUserInfo';
import { currentUser, lookupContact } from './session';

/**
 * `data` holds the rows as the service sent them, unparsed; `total` is the service's own count and
 * not the length of `data`.
 */
export interface SeatPage {
  data: unknown[];
  total: number;
}

/**
 * Arrays need their own check because `typeof` reports them as objects too.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Logs get the error's name and not its message, since a parse error's message can quote the data
 * that failed.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** Shows the service's refusal in the error bar; nothing after a 401 (its dialog is open). */
function notifyRefusal(res: HttpResponseEntity | null): void {
  // `||` and not `??`, so that an empty message also falls back to the general text.
  if (res) Overlay.notify(res.message || '操作失败');
}

/** Service calls several pages share. Stateless apart from what it writes into `GUserInfo`. */
export class GUserServices {
  /** Refreshes the points score; an unreadable answer leaves it as it was. */
  async getScore(): Promise<void> {
    const res = await new RequestApi().getScoreApi();
    if (res?.code !== 200) return;
    const data: unknown = res.data;
    if (!isMap(data)) return;
    // An absent or null score counts as 0, whereas a text or a fraction such as 1.5 fails the
    // integer check below and leaves the stored score alone.
    const score = data.score ?? 0;
    const accumulated = data.accumulateScore;
    if (!Number.isInteger(score)) return;
    // The accumulated value is not stored, but a malformed one rejects the whole answer: score 7
    // with a text here changes nothing. Absent or null is accepted.
    if (accumulated !== undefined && accumulated !== null && !Number.isInteger(accumulated)) return;
    GUserInfo.shared.score = score as number;
  }

  /** The user's standing in a circle; a failed answer gives score 0, rank -1 and keeps the cache. */
  async getSelfGuaranteeScoreInfo(circleId: number): Promise<GuaranteeScoreInfo> {
    const res = await new RequestApi().getSelfGuaranteeScoreInfoApi({ circleId });
    if (res?.code === 200) {
      try {
        const info = GuaranteeScoreInfo.fromJson(res.data);
        // Stored only once parsing has succeeded; if `fromJson` throws, the circle's earlier entry
        // stays in place.
        GUserInfo.shared.myGuaranteeCircleScore.set(circleId, info);
        return info;
      } catch (error) {
        logger.debug('getSelfGuaranteeScoreInfo unreadable ' + errorName(error));
      }
    }
    // Reached by refused, absent and unreadable answers alike. This object is not cached, so a
    // caller can receive score 0 while the map still holds 30 for the same circle.
    return new GuaranteeScoreInfo(0, -1, '');
  }

  async contributionGuaranteeScore(circle: IMCircleItem, score: number): Promise<boolean> {
    // The integer check also turns away NaN and infinity. A local refusal is only logged, so the
    // user sees no message for it.
    if (circle.circleId === null || !Number.isInteger(score) || score < 1) {
      logger.debug('contributionGuaranteeScore: refused locally');
      return false;
    }
    // Copied to a constant because TypeScript does not carry the null check on `circle.circleId`
    // into the callback below.
    const circleId = circle.circleId;
    const res = await Overlay.withLoading(() => new RequestApi().contributionGuaranteeScoreApi({ circleId, score }));
    if (res?.code === 200) {
      Overlay.notify('贡献成功', 'success');
      return true;
    }
    notifyRefusal(res);
    return false;
  }

  /**
   * Null covers both a refusal and an unreadable seat; the refusal shows the service's message,
   * while the unreadable seat is only logged.
   */
  async createSeat(): Promise<Seat | null> {
    const res = await new RequestApi().createSeatApi({});
    if (res?.code !== 200) {
      if (res) Overlay.toast(res.message);
      return null;
    }
    try {
      return Seat.fromJson(res.data);
    } catch (error) {
      logger.error('createSeat error ' + errorName(error));
      return null;
    }
  }

  /**
   * A failed request and an empty page look the same to the caller: no rows and a total of 0.
   */
  async getSeatsList(page: number): Promise<SeatPage> {
    const res = await new RequestApi().getSeatsListApi({ page, pageSize: 10 });
    const data: unknown = res?.code === 200 ? res.data : null;
    if (!isMap(data)) return { data: [], total: 0 };
    // Rows and total are checked separately, so a malformed `meta` costs the total but not the
    // rows.
    const items = Array.isArray(data.items) ? (data.items as unknown[]) : [];
    const meta = isMap(data.meta) ? data.meta : {};
    const total = typeof meta.totalItems === 'number' ? meta.totalItems : 0;
    return { data: items, total };
  }

  /** Whether the service ended the seat. */
  async deleteSeat(id: number): Promise<boolean> {
    const res = await new RequestApi().deleteSeatApi({ id });
    // A null response shows no toast but still makes the method return false.
    if (res && res.code !== 200) Overlay.toast(res.message);
    return res?.code === 200;
  }

  /** Whether the service took the title. */
  async updateSeatTitle(id: number, title: string): Promise<boolean> {
    const res = await new RequestApi().updateSeatTitleApi({ title, id });
    if (res && res.code !== 200) Overlay.toast(res.message);
    return res?.code === 200;
  }

  /**
   * An accepted answer without data gives null before parsing is tried, so it leaves no log entry.
   * No outcome here shows a message to the user.
   */
  async getSeatByHexId(seatHxId: string): Promise<Seat | null> {
    const res = await new RequestApi().getSeatBySeatHxIdApi({ seatHxId });
    if (res?.code !== 200 || res.data === null || res.data === undefined || res.data === '') return null;
    try {
      return Seat.fromJson(res.data);
    } catch (error) {
      logger.debug('getSeatByHexId unreadable ' + errorName(error));
      return null;
    }
  }

  /**
   * Entries are passed on unparsed; a refusal or an answer that is not a list becomes an empty
   * list without a message.
   */
  async getAllSessionList(): Promise<unknown[]> {
    const res = await new RequestApi().getAllSessionListApi();
    return res?.code === 200 && Array.isArray(res.data) ? (res.data as unknown[]) : [];
  }

  async deleteHxGroup(id: number): Promise<boolean> {
    return this.withToast(await new RequestApi().deleteHxGroupApi({ id }), '已删除');
  }

  async updateHxGroup(id: number, groupName: string): Promise<boolean> {
    return this.withToast(await new RequestApi().updateHxGroupApi({ groupName, id }), '已更新');
  }

  /**
   * The group is created without sessions; `addSessionToGroup` puts them in afterwards.
   */
  async createHxGroup(groupName: string): Promise<boolean> {
    return this.withToast(await new RequestApi().createHxGroupApi({ groupName, sessionIds: [] }), '已创建');
  }

  async addSessionToGroup(groupId: number, sessionIds: string[]): Promise<boolean> {
    return this.withToast(await new RequestApi().addSessionToGroupApi({ groupId, sessionIds }), '对话已加入分组');
  }

  async removeSessionFromGroup(groupId: number, sessionIds: string[]): Promise<boolean> {
    return this.withToast(await new RequestApi().removeSessionFromGroupApi({ groupId, sessionIds }), '');
  }

  /**
   * The user ids of IM accounts: the own profile, then the contacts directory (friends and
   * strangers), then one service lookup for the rest. Only a record naming that very account
   * counts; accounts that stay unknown are left out.
   */
  async userIdsOfImAccounts(imAccounts: readonly string[]): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    // The one gate into the result: a user counts only with a positive id and an `imAppAccount`
    // equal to the account being resolved.
    const note = (account: string, user: UserInfo | null | undefined): void => {
      if (user && user.id > 0 && user.imAppAccount === account) ids.set(account, String(user.id));
    };
    // The set drops duplicates and keeps first-seen order, which also fixes the order of accounts
    // in the service request.
    const wanted = [...new Set(imAccounts)].filter((a) => a !== '');
    for (const account of wanted) {
      // The own profile is offered for each account, and `note` ignores it unless the account
      // matches.
      note(account, currentUser());
      if (ids.has(account)) continue;
      // Caught per account, so one failed directory lookup leaves that account to the service and
      // the loop goes on.
      try {
        note(account, (await lookupContact(account))?.user);
      } catch (error) {
        logger.debug('userIdsOfImAccounts: contact lookup failed ' + errorName(error));
      }
    }
    const rest = wanted.filter((a) => !ids.has(a));
    if (rest.length === 0) return ids;
    // All remaining accounts travel in one comma-joined text, so the number of requests does not
    // grow with the list.
    const res = await new RequestApi().getUserInfoByImAccountsApi({ imAccounts: rest.join(',') });
    const list: unknown[] = res?.code === 200 && Array.isArray(res.data) ? (res.data as unknown[]) : [];
    for (const item of list) {
      try {
        const user = UserInfo.fromJson(item);
        // `note` compares the record's account with itself here, so this check is what keeps out
        // accounts that were not requested: with 8 and 9 asked for, a valid record for 6 is
        // ignored.
        if (rest.includes(user.imAppAccount)) note(user.imAppAccount, user);
      } catch (error) {
        // One unreadable record is skipped without losing the others in the list.
        logger.debug('userIdsOfImAccounts: unreadable user ' + errorName(error));
      }
    }
    return ids;
  }

  async getSmsCode(phone: string): Promise<boolean> {
    return this.withToast(await new RequestApi().sendPhoneLoginCodeApi({ phone, debug: false }), '已发送');
  }

  /**
   * Turns an answer into the boolean the callers return. An empty `done` text means success
   * without a toast; a refusal goes to the error bar either way.
   */
  private withToast(res: HttpResponseEntity | null, done: string): boolean {
    if (res?.code === 200) {
      if (done) Overlay.toast(done);
      return true;
    }
    notifyRefusal(res);
    return false;
  }
}

import type { Router } from 'vue-router';
import { openPage, pageRef } from '@/core/pageResult';
import type { UserInfo } from '@/model';

export interface UserCodeArgs {
  user: UserInfo;
  isApp: boolean;
  showDownloadLink: boolean;
}

/** The personal QR card as a page of its own. */
export const UserCodePage = pageRef<UserCodeArgs>('/widgets/UserCode');

/** The QR card of a customer-service seat, opened over the page that shows it. */
export const SeatCodePage = pageRef<{ qrData: string }>('/widgets/SeatCode');

export function openUserCode(router: Router, args: UserCodeArgs): Promise<void> {
  return openPage(router, UserCodePage, args);
}

export function openSeatCode(router: Router, qrData: string): Promise<void> {
  return openPage(router, SeatCodePage, { qrData });
}

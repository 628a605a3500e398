import { pageRef } from '@/core/pageResult';

/** What the scanner hands back: the user its link named, else the group. */
export type QrScanResult = { targetUserId: string } | { targetGroupId: string };

/** The scanner page; closed without a link of ours, it hands back nothing. */
export const QRCodeViewPage = pageRef<void, QrScanResult | null>('/contact/QRCodeView');

import type { Router } from 'vue-router';
import { openPage, pageRef } from '@/core/pageResult';

/** The page that shows a scanned text that is not one of the app's links. */
export const ScanResultPage = pageRef<string>('/widgets/ScanResult');

export function openScanResult(router: Router, text: string): Promise<void> {
  return openPage(router, ScanResultPage, text).then(() => undefined);
}

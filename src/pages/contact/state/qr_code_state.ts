import { logger } from '@/utils/logger';
import { parseServiceQr, serviceLink } from '@/utils/serviceQr';
import type { ScannedCode, ScannerErrorKind, ScannerState } from '@/platform/qrScanner';
import type { QrScanResult } from './qr_code_route';

/** What the scanner page does around the reading of a code. */
export interface QrCodeViewDeps {
  /** The hosts whose https links are the service's own. */
  hosts(): readonly string[];
  /** Whether the scanner page is still open (not closed nor closing). */
  shown(): boolean;
  /** Whether the scan-result page is the page on top (or on its way there). */
  scanResultOnTop(): boolean;
  openScanResult(text: string): void;
  /** Closes the scanner page with the result. */
  close(result: QrScanResult): void;
  stopScanner(): void;
  /** The gallery permission; false when refused. */
  checkMedia(): Promise<boolean>;
  /** One picture from the gallery; null when none was picked. */
  pickImage(): Promise<Blob | null>;
  analyze(image: Blob): Promise<readonly ScannedCode[]>;
}

/** The scanner page's reading of codes from the camera and from pictures. */
export class QRCodeViewState {
  /** Set once a link naming a user or a group is taken; camera detections are ignored from then on. */
  handled = false;

  constructor(private readonly deps: QrCodeViewDeps) {}

  /** A camera detection: its first code, unless a link has been taken already. */
  handleBarcode(codes: readonly ScannedCode[]): void {
    const text = codes[0]?.displayValue;
    if (text && !this.handled) this.getResult(text);
  }

  /**
   * What a scanned text does: an https link of the service with a user id (first) or a group id
   * closes the page with that id; a link of ours naming neither is ignored; anything else is
   * shown as text, unless the text page is on top already.
   */
  getResult(value: unknown): QrScanResult | null {
    const text = String(value ?? '').trim();
    if (!text) return null;
    const { deps } = this;
    const hosts = deps.hosts();
    const target = parseServiceQr(text, hosts);
    if (target.kind === 'text') {
      const link = serviceLink(text, hosts);
      if (link && !link.searchParams.get('targetUserId') && !link.searchParams.get('targetGroupId')) return null;
      if (!deps.scanResultOnTop()) deps.openScanResult(text);
      return null;
    }
    if (!deps.shown()) return null;
    this.handled = true;
    let result: QrScanResult;
    if (target.kind === 'user') {
      deps.stopScanner();
      result = { targetUserId: target.userId };
    } else {
      result = { targetGroupId: target.groupId };
    }
    logger.debug(`scan: ${target.kind} link`);
    deps.close(result);
    return result;
  }

  /** The gallery button: one picture, its first code read as if scanned. Refusals show nothing. */
  async analyzeFromGallery(): Promise<void> {
    const { deps } = this;
    try {
      if (!(await deps.checkMedia())) return;
      const picture = await deps.pickImage();
      if (!picture) return;
      const text = (await deps.analyze(picture))[0]?.displayValue;
      if (text && deps.shown()) this.getResult(text);
    } catch (error) {
      logger.debug(`scan: picture not read (${error instanceof Error ? error.name : 'error'})`);
    }
  }
}

export const SCANNER_ERROR_TITLES: Readonly<Record<ScannerErrorKind, string>> = {
  controllerUninitialized: '扫描未初始化',
  permissionDenied: '未获取授权',
  unsupported: '此设备不支持扫一扫',
  controllerAlreadyInitialized: '扫描错误',
  controllerDisposed: '扫描错误',
  genericError: '扫描错误',
};

export type TorchIcon = 'flash-auto' | 'flash-on' | 'flash-off' | 'no-flash';

/** How the torch button looks, or null when it is not shown. */
export interface TorchButtonLook {
  icon: TorchIcon;
  color: string;
  /** Whether a tap toggles the torch. */
  active: boolean;
}

export const TORCH_AMBER = '#ffc107';
export const TORCH_BLUE = 'var(--app-accent)';
export const TORCH_DARK_GREY = '#616161';
export const TORCH_GREY = '#9e9e9e';

export function torchButtonOf(state: ScannerState): TorchButtonLook | null {
  if (!state.initialised || !state.running) return null;
  switch (state.torch) {
    case 'auto':
      return { icon: 'flash-auto', color: TORCH_AMBER, active: true };
    case 'off':
      return { icon: 'flash-on', color: TORCH_BLUE, active: true };
    case 'on':
      return { icon: 'flash-off', color: TORCH_DARK_GREY, active: true };
    default:
      return { icon: 'no-flash', color: TORCH_GREY, active: false };
  }
}

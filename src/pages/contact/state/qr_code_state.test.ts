/*
 * Drives the scanner page's state without a camera, gallery or router. The harness supplies mock
 * dependencies and a small mutable page object, and a test flips its flags to imitate the page
 * closing or the text page being left. Links are parsed by the real service-link code against a
 * site address set before each test, so the tables cover host matching as well as the choice
 * between user, group, text and ignored. Camera detections and gallery pictures both end in
 * getResult, but each applies its own guards first, which the later groups check. The last group
 * covers the torch button's look and the error titles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config/settings';
import { serviceQrHosts } from '@/utils/serviceQr';
import type { ScannedCode, ScannerErrorKind, ScannerState, TorchState } from '@/platform/qrScanner';
import type { QrScanResult } from './qr_code_route';
import { QRCodeViewState, SCANNER_ERROR_TITLES, torchButtonOf, type QrCodeViewDeps } from './qr_code_state';

/**
 * Read once at load, before any hook overwrites the shared settings object. The hook assigns a new
 * serviceHosts array instead of changing the old one, so the saved reference still holds the
 * original hosts.
 */
const saved = { webSiteUrl: settings.webSiteUrl, serviceHosts: settings.serviceHosts };
beforeEach(() => Object.assign(settings, { webSiteUrl: 'https://huiyou.example', serviceHosts: [] }));
afterEach(() => Object.assign(settings, saved));

const code = (displayValue: string | null): ScannedCode => ({ displayValue, rawValue: displayValue });

/** The page around the state: a stack where the text page may be on top, and the scanner. */
function harness(over: Partial<Pick<QrCodeViewDeps, 'checkMedia' | 'pickImage' | 'analyze'>> = {}) {
  // The dependencies read these flags through closures at call time, so a test can change them
  // after the state has been built, even in the middle of an awaited step.
  const page = { shown: true, scanResultOnTop: false };
  const deps = {
    hosts: serviceQrHosts,
    shown: () => page.shown,
    scanResultOnTop: () => page.scanResultOnTop,
    openScanResult: vi.fn((_text: string) => {
      // Opening the text page puts it on top, as navigation would; without this, repeated
      // detections of one text would each open it again.
      page.scanResultOnTop = true;
    }),
    close: vi.fn((_result: QrScanResult) => undefined),
    stopScanner: vi.fn(),
    checkMedia: vi.fn(over.checkMedia ?? (async () => true)),
    pickImage: vi.fn(over.pickImage ?? (async (): Promise<Blob | null> => new Blob(['picture']))),
    analyze: vi.fn(over.analyze ?? (async (): Promise<readonly ScannedCode[]> => [])),
  } satisfies QrCodeViewDeps;
  return { page, deps, state: new QRCodeViewState(deps) };
}

type Outcome = { targetUserId: string } | { targetGroupId: string } | 'text' | 'ignored';

describe('getResult', () => {
  // Outcomes hang on two steps. A link that parses to a user or group closes the page, the user id
  // winning when both are present. Otherwise a link on our own host is ignored only if both ids
  // are absent or empty; "12abc" is not empty, so that link is shown as text. The group id "g%201"
  // decodes to "g 1", whose blank is refused, with the same result. Plain http and foreign hosts
  // do not count as ours, whatever their query says.
  it.each<[string, string, Outcome]>([
    ['a user card link', 'https://huiyou.example?targetUserId=10002', { targetUserId: '10002' }],
    ['the site under its www name', 'https://www.huiyou.example/?targetUserId=10002', { targetUserId: '10002' }],
    ['the user id before the group id, blanks trimmed', '  https://huiyou.example?targetGroupId=g1&targetUserId=7 \n', { targetUserId: '7' }],
    ['a group card link', 'https://huiyou.example?targetGroupId=205540001', { targetGroupId: '205540001' }],
    ['an empty user id gives way to the group', 'https://huiyou.example?targetUserId=&targetGroupId=g_1-A', { targetGroupId: 'g_1-A' }],
    ['a link of ours naming nobody', 'https://huiyou.example/share?fromPage=note&albumId=3&matchKey=k', 'ignored'],
    ['a link of ours with empty ids', 'https://www.huiyou.example?targetUserId=&targetGroupId=', 'ignored'],
    ['a user id that is no number', 'https://huiyou.example?targetUserId=12abc', 'text'],
    ['a group id outside the IM alphabet', 'https://huiyou.example?targetGroupId=g%201', 'text'],
    ['plain http', 'http://huiyou.example?targetUserId=12', 'text'],
    ['a look-alike host', 'https://huiyou.example.evil.com?targetUserId=12', 'text'],
    ['a look-alike name before ours', 'https://evilhuiyou.example?targetUserId=12', 'text'],
    ['our address only inside the query', 'https://evil.com/?next=https://huiyou.example&targetUserId=12', 'text'],
    ['another site', 'https://example.com/page?a=1', 'text'],
    ['plain text', '汇友互助 扫一扫', 'text'],
  ])('%s', (_name, scanned, outcome) => {
    const { deps, state } = harness();
    const returned = state.getResult(scanned);
    if (outcome === 'text') {
      expect(returned).toBeNull();
      // The text page gets the trimmed text, not the raw scan.
      expect(deps.openScanResult.mock.calls).toEqual([[scanned.trim()]]);
      expect(deps.close).not.toHaveBeenCalled();
      // Showing a text leaves handled false, so the camera goes on being read once the user comes
      // back.
      expect(state.handled).toBe(false);
    } else if (outcome === 'ignored') {
      expect(returned).toBeNull();
      expect(deps.openScanResult).not.toHaveBeenCalled();
      expect(deps.close).not.toHaveBeenCalled();
      expect(state.handled).toBe(false);
    } else {
      expect(returned).toEqual(outcome);
      expect(deps.close.mock.calls).toEqual([[outcome]]);
      expect(deps.openScanResult).not.toHaveBeenCalled();
      expect(state.handled).toBe(true);
      // Only a user link stops the scanner before closing; a group link closes the page without
      // that call.
      expect(deps.stopScanner).toHaveBeenCalledTimes('targetUserId' in outcome ? 1 : 0);
    }
  });

  it('a link of ours taken while the page is closing changes nothing', () => {
    const { page, deps, state } = harness();
    // The link itself is valid, so only the closing page holds it back. That check comes before
    // handled is set, which is why the flag stays false.
    page.shown = false;
    expect(state.getResult('https://huiyou.example?targetUserId=5')).toBeNull();
    expect(deps.close).not.toHaveBeenCalled();
    expect(state.handled).toBe(false);
  });
});

describe('handleBarcode', () => {
  it('a text held in front of the camera opens the text page once while it is on top, again after going back', () => {
    const { page, deps, state } = harness();
    // The first pass opens the text page and marks it on top; the second and third still reach
    // getResult but find it there and open nothing.
    for (let i = 0; i < 3; i++) state.handleBarcode([code('汇友互助')]);
    expect(deps.openScanResult).toHaveBeenCalledTimes(1);
    page.scanResultOnTop = false;
    state.handleBarcode([code('汇友互助')]);
    expect(deps.openScanResult).toHaveBeenCalledTimes(2);
  });

  it('once a link is taken, later detections are dropped', () => {
    const { deps, state } = harness();
    state.handleBarcode([code('https://huiyou.example?targetUserId=5')]);
    // The mock close leaves page.shown true, so it is the handled flag alone that drops this group
    // link and the plain text after it.
    state.handleBarcode([code('https://huiyou.example?targetGroupId=g1')]);
    state.handleBarcode([code('plain')]);
    expect(deps.close.mock.calls).toEqual([[{ targetUserId: '5' }]]);
    expect(deps.openScanResult).not.toHaveBeenCalled();
  });

  // The second row puts a valid link behind a code without text: the reader looks at index 0 and
  // does not search further, so the link is not taken.
  it.each<[string, ScannedCode[]]>([
    ['no codes', []],
    ['a code without text', [code(null), code('https://huiyou.example?targetUserId=5')]],
    ['a code with empty text', [code('')]],
  ])('%s: nothing happens (only the first code counts)', (_name, codes) => {
    const { deps, state } = harness();
    state.handleBarcode(codes);
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.openScanResult).not.toHaveBeenCalled();
  });
});

describe('analyzeFromGallery', () => {
  const groupLink = [code('https://huiyou.example?targetGroupId=205540001')];

  it('a picture of a group card closes the page with the group, even after a link was taken', async () => {
    const { deps, state } = harness({ analyze: vi.fn(async () => groupLink) });
    // handled silences camera detections only. A picture the user picks is a deliberate choice and
    // is read regardless of the flag.
    state.handled = true;
    await state.analyzeFromGallery();
    expect(deps.pickImage).toHaveBeenCalledTimes(1);
    expect(deps.close.mock.calls).toEqual([[{ targetGroupId: '205540001' }]]);
  });

  // The boolean says whether the picker is reached: a refused or failing permission check stops
  // before it, while the other rows fail or end later. Where analyze would return a valid group
  // link, an unchanged page proves that the earlier step ended the run.
  it.each<[string, Parameters<typeof harness>[0], boolean]>([
    ['the permission refused', { checkMedia: async () => false, analyze: async () => groupLink }, false],
    ['the permission check failing', { checkMedia: async () => Promise.reject(new Error('no plugin')), analyze: async () => groupLink }, false],
    ['nothing picked', { pickImage: async () => null, analyze: async () => groupLink }, true],
    ['the picker failing', { pickImage: async () => Promise.reject(new Error('gone')), analyze: async () => groupLink }, true],
    ['a picture without a code', { analyze: async () => [] }, true],
    ['the reading failing', { analyze: async () => Promise.reject(new Error('bad picture')) }, true],
  ])('%s: nothing happens, nothing is thrown', async (_name, over, picks) => {
    const { deps, state } = harness(over);
    await expect(state.analyzeFromGallery()).resolves.toBeUndefined();
    expect(deps.pickImage).toHaveBeenCalledTimes(picks ? 1 : 0);
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.openScanResult).not.toHaveBeenCalled();
  });

  it('a picture read after the page closed is dropped', async () => {
    const { page, deps, state } = harness({
      analyze: async () => {
        // The page closes while the picture is being read. getResult asks shown() only for user
        // and group links, so for this plain text the check made after analyze is what prevents
        // the text page from opening.
        page.shown = false;
        return [code('看这里')];
      },
    });
    await state.analyzeFromGallery();
    expect(deps.openScanResult).not.toHaveBeenCalled();
  });
});

describe('the torch button and the error view', () => {
  // The defaults describe a running scanner with its torch off, so each row names only what
  // differs.
  const state = (over: Partial<ScannerState>): ScannerState => ({ initialised: true, running: true, torch: 'off', error: null, ...over });

  // The icon shows what a tap leads to, not the present state: torch off gives "flash-on" and
  // torch on gives "flash-off". An unavailable torch keeps a visible but inactive button, whereas
  // a scanner that is not running has no button at all.
  it.each<[string, Partial<ScannerState>, ReturnType<typeof torchButtonOf>]>([
    ['not initialised', { initialised: false, running: false }, null],
    ['stopped', { running: false }, null],
    ['torch auto', { torch: 'auto' }, { icon: 'flash-auto', color: '#ffc107', active: true }],
    ['torch off', { torch: 'off' }, { icon: 'flash-on', color: 'var(--app-accent)', active: true }],
    ['torch on', { torch: 'on' }, { icon: 'flash-off', color: '#616161', active: true }],
    ['no torch', { torch: 'unavailable' as TorchState }, { icon: 'no-flash', color: '#9e9e9e', active: false }],
  ])('%s', (_name, over, look) => {
    expect(torchButtonOf(state(over))).toEqual(look);
  });

  // Three kinds have a title of their own; the other three share the general one.
  it.each<[ScannerErrorKind, string]>([
    ['controllerUninitialized', '扫描未初始化'],
    ['permissionDenied', '未获取授权'],
    ['unsupported', '此设备不支持扫一扫'],
    ['controllerAlreadyInitialized', '扫描错误'],
    ['controllerDisposed', '扫描错误'],
    ['genericError', '扫描错误'],
  ])('%s is titled %s', (kind, title) => {
    expect(SCANNER_ERROR_TITLES[kind]).toBe(title);
  });
});

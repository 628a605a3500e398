// The built app in Chromium at 375 x 690 against the stand-in, one fresh stand-in per case:
// demo01 holds 100, 1,000, 2,000 or 10,000 one-to-one conversations with users who are no friends
// (one pending message each, taken from the relay at the first login), and in one case 10,000
// friends with 100 conversations. Prints, beside the 100-conversation baseline: time to the first
// row and to the whole list, user lookups sent, peak JS heap, the longest main-thread task while
// loading and while scrolling; then the same account opening the app again (the list from the
// store: first row, the first screen named, every row listed, every row named (the last lookup
// answered and, after a jump to the list's end, its last rows named), heap), opened five times, each
// opening beside one of the baseline's in turn, medians; then login press to home at 1x and 4x CPU
// slow-down. Figures only; nothing is asserted. Needs a build (`npm run build`).
import { existsSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page, type Response } from '@playwright/test';
import { imRelayFor } from '../devservice/imHost';
import { startDevService, type DevService } from '../devservice/server';
import { buildMessage } from '../src/platform/im/message';
import { messageToRecord } from '../src/platform/im/record';

const LOOKUP_PATHS = ['/user/getNewUserInfoBy', '/user/getUserInfoByImAccounts', '/user/getUserInfoList'];
/** The list counts as loaded this long after the last lookup and the last row height change. */
const SETTLE_MS = 1_500;
const GIVE_UP_MS = 240_000;

interface Case {
  name: string;
  conversations: number;
  friends: number;
}

const CASES: Case[] = [
  { name: '100 conversations', conversations: 100, friends: 0 },
  { name: '1,000 conversations', conversations: 1_000, friends: 0 },
  { name: '2,000 conversations', conversations: 2_000, friends: 0 },
  { name: '10,000 conversations', conversations: 10_000, friends: 0 },
  { name: '100 conversations, 10,000 friends', conversations: 100, friends: 10_000 },
];

interface Figures {
  /** Login press to the relay's queue for the account emptied: every pending message stored. */
  storedMs: number | null;
  firstRowMs: number;
  loadedMs: number | null;
  rows: number;
  lookups: number;
  lookupRequests: Record<string, number>;
  peakHeapMb: number;
  longestLoadTaskMs: number;
  longestScrollTaskMs: number;
  /** The app opened again with the session kept (every conversation already stored). */
  relaunch: { firstRowMs: number; screenNamedMs: number | null; listedMs: number | null; loadedMs: number | null; peakHeapMb: number; liveHeapMb: number; longestTaskMs: number; lookups: number };
}

function chromiumPath(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  return found;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** Strangers, each with one pending message to demo01, and friends of demo01. */
function seed(service: DevService, c: Case): void {
  const store = service.store;
  const me = store.userByAccount('demo01')!;
  const peers = Array.from({ length: c.conversations }, (_, i) => store.createUser({ profile: { appUsername: `用户${i}` } }));
  for (let i = 0; i < c.friends; i++) {
    const friend = store.createUser({ profile: { appUsername: `好友${i}` } });
    store.addFriendship(me.id, friend.id);
  }
  // Made after the users, so it knows every account.
  const relay = imRelayFor(service.api);
  const now = Date.now();
  peers.forEach((peer, i) => {
    const msg = buildMessage({ from: peer.imAccount, localId: `bench-${peer.id}`, now: now - (c.conversations - i) * 1000 }, me.imAccount, { kind: 'text', content: `你好 ${i}` }, 'single');
    relay.sendAsService(messageToRecord(msg));
  });
}

const INIT_SCRIPT = `
  window.__longest = 0;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  // Each mark is the time (Date.now()) of the first frame that drew it, so the figures do not
  // depend on how often the test polls.
  const marks = (window.__marks = { press: 0, loginPage: 0, home: 0, firstRow: 0, screenNamed: 0, height: 0, heightAt: 0, bottomAt: 0, bottomNamed: 0 });
  addEventListener('click', (e) => { if (!marks.press && e.target.closest?.('[data-testid="login-submit"]')) marks.press = Date.now(); }, true);
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
  };
  const any = (selector) => [...document.querySelectorAll(selector)].some(shown);
  const frame = () => {
    const now = Date.now();
    if (!marks.loginPage && any('.app-page [data-testid="login-submit"]')) marks.loginPage = now;
    if (!marks.home && any('.app-page [data-testid="home-view"]')) marks.home = now;
    const rows = [...document.querySelectorAll('[data-testid="conversation-row"]')].filter(shown);
    if (!marks.firstRow && rows.length > 0) marks.firstRow = now;
    const onScreen = rows.filter((r) => { const box = r.getBoundingClientRect(); return box.bottom > 0 && box.top < innerHeight; });
    if (!marks.screenNamed && onScreen.length > 0 && onScreen.every((r) => (r.querySelector('[data-testid="conversation-row-name"]')?.textContent ?? '').trim() !== '')) marks.screenNamed = now;
    const list = document.querySelector('[data-testid="conversation-list"] .conversation-list__rows');
    const height = list ? list.scrollHeight : 0;
    if (height !== marks.height) { marks.height = height; marks.heightAt = now; }
    // Names can come from the device without a request: once the first screen is named and
    // every row is listed, the list jumps to its end, whose rows are named last.
    const wanted = window.__probeBottom ?? 0;
    if (wanted && list && !marks.bottomAt && marks.screenNamed && rows.length > 0 && height >= rows[0].offsetHeight * wanted * 0.99) {
      list.scrollTop = height;
      marks.bottomAt = now;
    } else if (marks.bottomAt && !marks.bottomNamed && onScreen.length > 0 && onScreen.every((r) => (r.querySelector('[data-testid="conversation-row-name"]')?.textContent ?? '').trim() !== '')) {
      marks.bottomNamed = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

type Marks = { press: number; loginPage: number; home: number; firstRow: number; screenNamed: number; height: number; heightAt: number; bottomAt: number; bottomNamed: number };
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

interface Phone {
  page: Page;
  cdp: CDPSession;
  /** The app closed and opened again on the same phone: a new page over the same storage. */
  reopen: () => Promise<{ page: Page; cdp: CDPSession }>;
  close: () => Promise<void>;
}

async function newPage(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 375, height: 690 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.addInitScript(INIT_SCRIPT);
  const open = async () => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return { page, cdp };
  };
  const first = await open();
  return {
    ...first,
    reopen: async () => {
      for (const p of context.pages()) await p.close();
      return open();
    },
    close: () => context.close(),
  };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
}

/** Samples the JS heap every 250 ms; `stop` gives the peak, a last sample included. */
function heapSampler(cdp: CDPSession): { stop: () => Promise<number> } {
  let peak = 0;
  const timer = setInterval(() => {
    void heapMb(cdp)
      .then((mb) => (peak = Math.max(peak, mb)))
      .catch(() => undefined);
  }, 250);
  return {
    stop: async () => {
      clearInterval(timer);
      return Math.max(peak, await heapMb(cdp));
    },
  };
}

/** Fills in the login page and returns the moment (Date.now()) the page took the press. */
async function pressLogin(page: Page, url: string): Promise<number> {
  await page.goto(url + '/');
  const login = page.locator('.app-page:visible');
  await login.getByTestId('field-account').locator('input').fill('demo01');
  await login.getByTestId('field-password').locator('input').fill('demo123456');
  await login.getByTestId('agreement-check').click();
  const sent = Date.now();
  await login.getByTestId('login-submit').click();
  return (await marks(page)).press || sent;
}

const homeShown = (page: Page) => page.locator('.app-page:visible [data-testid="home-view"]').waitFor({ timeout: 60_000 });

/** The messages tab's scroller (its height is the rows' height, drawn or not) as the frames drew it. */
const listHeight = async (page: Page) => {
  const [m, row] = await Promise.all([
    marks(page),
    page.evaluate(() => (document.querySelector('[data-testid="conversation-row"]') as HTMLElement | null)?.offsetHeight ?? 0),
  ]);
  return { height: m.height, heightAt: m.heightAt, row, screenNamedAt: m.screenNamed || null };
};

/** Loaded: every conversation has its row height in the list, and the lookups have gone quiet; named at the last lookup's answer. */
async function waitLoaded(
  page: Page,
  c: Case,
  t0: number,
  lastLookupAt: () => number,
  queue: () => number,
): Promise<{ loadedAt: number | null; storedAt: number | null; listedAt: number | null; screenNamedAt: number | null; lastHeight: number }> {
  let loadedAt: number | null = null;
  let listedAt: number | null = null;
  let screenNamedAt: number | null = null;
  let lastChange = t0;
  let lastHeight = -1;
  let storedAt: number | null = null;
  while (Date.now() - t0 < GIVE_UP_MS) {
    const { height, heightAt, row, screenNamedAt: named } = await listHeight(page);
    screenNamedAt ??= named;
    if (storedAt === null && queue() === 0) storedAt = Date.now();
    lastChange = Math.max(lastChange, lastLookupAt());
    if (height !== lastHeight) {
      lastHeight = height;
      lastChange = Math.max(lastChange, heightAt);
    }
    const full = row > 0 && height >= row * c.conversations * 0.99;
    if (full) listedAt ??= heightAt;
    if (full && Date.now() - lastChange >= SETTLE_MS) {
      loadedAt = lastChange;
      break;
    }
    await page.waitForTimeout(100);
  }
  return { loadedAt, storedAt, listedAt, screenNamedAt, lastHeight };
}

type Relaunch = Figures['relaunch'];

interface Measured {
  figures: Omit<Figures, 'relaunch'>;
  /** The app closed and opened again with the session kept: one sample. */
  reopenOnce: () => Promise<Relaunch>;
  close: () => Promise<void>;
}

/** Seeds a fresh stand-in, logs in once and keeps the phone for the openings that follow. */
async function firstLogin(browser: Browser, c: Case): Promise<Measured> {
  const service = await startDevService({ app: 'static', quiet: true, distDir: process.env.BENCH_DIST });
  let phone: Phone | null = null;
  const close = async () => {
    await phone?.close();
    await service.close();
  };
  try {
    seed(service, c);
    phone = await newPage(browser);
    const { page, cdp } = phone;
    const sampler = heapSampler(cdp);
    const t0 = await pressLogin(page, service.url);
    await page.locator('[data-testid="conversation-row"]').first().waitFor({ timeout: GIVE_UP_MS });
    const firstRowMs = (await marks(page)).firstRow - t0;

    const queue = () => imRelayFor(service.api).control.queueLength(service.store.userByAccount('demo01')!.imAccount);
    const lookupsSince = (start: number) => LOOKUP_PATHS.reduce((n, p) => n + (service.api.calls.get(p) ?? 0), 0) - start;
    let lastLookupAt = 0;
    const onResponse = (r: Response) => {
      if (LOOKUP_PATHS.some((p) => r.url().includes(p))) lastLookupAt = Date.now();
    };
    page.on('response', onResponse);
    const { loadedAt, storedAt, lastHeight } = await waitLoaded(page, c, t0, () => lastLookupAt, queue);
    const longestLoadTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    const rows = Math.round(lastHeight / Math.max(1, (await listHeight(page)).row));

    // Scrolling: the longest task counted afresh, the list swept down as a fast fling does it,
    // 300 px a frame.
    await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
    await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="conversation-list"] .conversation-list__rows') as HTMLElement | null;
      for (let i = 1; list && i <= 120; i++) {
        list.scrollTop = i * 300;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    const longestScrollTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    const peak = await sampler.stop();
    const lookups = lookupsSince(0);
    const byPath: Record<string, number> = {};
    for (const p of LOOKUP_PATHS) if (service.api.calls.get(p)) byPath[p] = service.api.calls.get(p)!;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));

    const held = phone;
    const reopenOnce = async (): Promise<Relaunch> => {
      const before = lookupsSince(0);
      // The old page is closed first, so its heap is not counted with the new one's.
      const again = await held.reopen();
      again.page.on('response', onResponse);
      const relaunchSampler = heapSampler(again.cdp);
      await again.page.addInitScript(`window.__probeBottom = ${c.conversations}`);
      const r0 = Date.now();
      await again.page.goto(service.url + '/', { waitUntil: 'commit' });
      await again.page.locator('[data-testid="conversation-row"]').first().waitFor({ timeout: GIVE_UP_MS });
      const relaunchFirstRow = (await marks(again.page)).firstRow - r0;
      const relaunched = await waitLoaded(again.page, c, r0, () => lastLookupAt, queue);
      const relaunchLongest = await again.page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      // The jump to the end comes once every row is listed; its rows may be named after the lookups went quiet.
      let { bottomNamed } = await marks(again.page);
      for (let waited = 0; !bottomNamed && waited < 30_000; waited += 100) {
        await again.page.waitForTimeout(100);
        ({ bottomNamed } = await marks(again.page));
      }
      const relaunchPeak = await relaunchSampler.stop();
      await again.cdp.send('HeapProfiler.collectGarbage');
      const liveHeapMb = await heapMb(again.cdp);
      // Closed until its next opening, so it does not run beside the other case's.
      await again.page.close();
      return {
        firstRowMs: relaunchFirstRow,
        screenNamedMs: relaunched.screenNamedAt === null ? null : relaunched.screenNamedAt - r0,
        listedMs: relaunched.listedAt === null ? null : relaunched.listedAt - r0,
        loadedMs: relaunched.loadedAt === null || !bottomNamed ? null : Math.max(relaunched.loadedAt, bottomNamed) - r0,
        peakHeapMb: relaunchPeak,
        liveHeapMb,
        longestTaskMs: relaunchLongest,
        lookups: lookupsSince(before),
      };
    };
    await page.close();
    return {
      figures: {
        storedMs: storedAt === null ? null : storedAt - t0,
        firstRowMs,
        loadedMs: loadedAt === null ? null : loadedAt - t0,
        rows,
        lookups,
        lookupRequests: byPath,
        peakHeapMb: peak,
        longestLoadTaskMs,
        longestScrollTaskMs,
      },
      reopenOnce,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Each figure's median over the samples; none when any sample has none. */
function medianRelaunch(samples: Relaunch[]): Relaunch {
  const of = (pick: (r: Relaunch) => number | null) => {
    const values = samples.map(pick);
    return values.some((v) => v === null) ? null : median(values as number[]);
  };
  return {
    firstRowMs: of((r) => r.firstRowMs)!,
    screenNamedMs: of((r) => r.screenNamedMs),
    listedMs: of((r) => r.listedMs),
    loadedMs: of((r) => r.loadedMs),
    peakHeapMb: of((r) => r.peakHeapMb)!,
    liveHeapMb: of((r) => r.liveHeapMb)!,
    longestTaskMs: of((r) => r.longestTaskMs)!,
    lookups: Math.max(...samples.map((r) => r.lookups)),
  };
}

/** Login press to home shown, and page load to the login page drawn, medians of 5, at a CPU slow-down. */
async function loginToHome(browser: Browser, rate: number): Promise<{ loginPageMs: number; homeMs: number }> {
  const service = await startDevService({ app: 'static', quiet: true, distDir: process.env.BENCH_DIST });
  try {
    seed(service, CASES[0]!);
    const home: number[] = [];
    const loginPage: number[] = [];
    for (let i = 0; i < 5; i++) {
      const { page, cdp, close } = await newPage(browser);
      try {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const start = Date.now();
        await page.goto(service.url + '/');
        await page.locator('.app-page:visible [data-testid="login-submit"]').waitFor();
        loginPage.push((await marks(page)).loginPage - start);
        const t0 = await pressLogin(page, service.url);
        await homeShown(page);
        home.push((await marks(page)).home - t0);
      } finally {
        await close();
      }
    }
    return { loginPageMs: median(loginPage), homeMs: median(home) };
  } finally {
    await service.close();
  }
}

const ms = (v: number | null) => (v === null ? 'never' : `${Math.round(v).toLocaleString('en')} ms`);
const ratio = (v: number | null, base: number | null) => (v === null || base === null || base === 0 ? '' : ` (${(v / base).toFixed(2)}x)`);

/** Openings of the app again per case, each beside one of the baseline's, in alternation. */
const REOPENINGS = 5;

/** The spread of a figure's ratio over the pairs of openings. */
function spread(pairs: Array<[Relaunch, Relaunch]>, pick: (r: Relaunch) => number | null): string {
  const ratios = pairs.map(([b, o]) => {
    const [vb, vo] = [pick(b), pick(o)];
    return vb === null || vo === null || vb === 0 ? null : vo / vb;
  });
  if (ratios.some((r) => r === null)) return '';
  const list = ratios as number[];
  return ` [${Math.min(...list).toFixed(2)}–${Math.max(...list).toFixed(2)}x]`;
}

function printFirstLogin(c: Case, f: Measured['figures'], base: Measured['figures']): void {
  console.log(`\n${c.name}:`);
  console.log(`  pending messages stored ${ms(f.storedMs)}${ratio(f.storedMs, base.storedMs)}`);
  console.log(`  first row             ${ms(f.firstRowMs)}${ratio(f.firstRowMs, base.firstRowMs)}`);
  console.log(`  whole list (${f.rows.toLocaleString('en')} rows) ${ms(f.loadedMs)}${ratio(f.loadedMs, base.loadedMs)}`);
  console.log(`  user lookups          ${f.lookups} ${JSON.stringify(f.lookupRequests)}`);
  console.log(`  peak JS heap          ${f.peakHeapMb.toFixed(0)} MB${ratio(f.peakHeapMb, base.peakHeapMb)}`);
  console.log(`  longest task loading  ${ms(f.longestLoadTaskMs)}`);
  console.log(`  longest task scroll   ${ms(f.longestScrollTaskMs)}`);
}

function printRelaunch(label: string, r: Relaunch, rb: Relaunch, pairs: Array<[Relaunch, Relaunch]> | null): void {
  const s = (pick: (x: Relaunch) => number | null) => (pairs ? spread(pairs, pick) : '');
  console.log(
    `  ${label}: first row ${ms(r.firstRowMs)}${ratio(r.firstRowMs, rb.firstRowMs)}${s((x) => x.firstRowMs)}, first screen named ${ms(r.screenNamedMs)}${ratio(r.screenNamedMs, rb.screenNamedMs)}, every row listed ${ms(r.listedMs)}${ratio(r.listedMs, rb.listedMs)}${s((x) => x.listedMs)}, and named ${ms(r.loadedMs)}${ratio(r.loadedMs, rb.loadedMs)}${s((x) => x.loadedMs)}`,
  );
  console.log(`    peak JS heap ${r.peakHeapMb.toFixed(0)} MB${ratio(r.peakHeapMb, rb.peakHeapMb)}, live after GC ${r.liveHeapMb.toFixed(0)} MB${ratio(r.liveHeapMb, rb.liveHeapMb)}, longest task ${ms(r.longestTaskMs)}, lookups ${r.lookups}`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info'] });
  try {
    const only = process.env.BENCH_CASES?.split(',').map(Number);
    const cases = CASES.filter((_, i) => !only || only.includes(i));
    let base: Measured | null = null;
    try {
      for (const c of cases) {
        const measured = await firstLogin(browser, c);
        base ??= measured;
        printFirstLogin(c, measured.figures, base.figures);
        if (measured === base) {
          const samples: Relaunch[] = [];
          for (let i = 0; i < REOPENINGS; i++) samples.push(await base.reopenOnce());
          const r = medianRelaunch(samples);
          printRelaunch(`opened again (median of ${REOPENINGS})`, r, r, null);
          continue;
        }
        // Each opening beside one of the baseline's, in turn, so a slower moment of the machine
        // weighs on both.
        const pairs: Array<[Relaunch, Relaunch]> = [];
        try {
          for (let i = 0; i < REOPENINGS; i++) pairs.push([await base.reopenOnce(), await measured.reopenOnce()]);
        } finally {
          await measured.close();
        }
        const rb = medianRelaunch(pairs.map(([b]) => b));
        const r = medianRelaunch(pairs.map(([, o]) => o));
        printRelaunch(`opened again (medians of ${REOPENINGS} alternated with the baseline's; [ratio range over the pairs])`, r, rb, pairs);
        printRelaunch(`  the baseline's openings meanwhile`, rb, rb, null);
      }
    } finally {
      await base?.close();
    }
    for (const rate of (process.env.BENCH_RATES ?? '1,4').split(',').filter(Boolean).map(Number)) {
      const t = await loginToHome(browser, rate);
      console.log(`\n${rate}x CPU: login page drawn ${ms(t.loginPageMs)}, login press to home ${ms(t.homeMs)} (medians of 5)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

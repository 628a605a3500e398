// Opening a chat in Chromium, on the built app served by the stand-in: a chat whose local store
// holds 1,000 messages against one that holds 100,000 (both seeded straight into this phone's
// store, no relay), measured in alternation; then the rows in the page after loading 200 and
// 2,000 older messages into the big one. Prints figures only; nothing is asserted on time.
// Needs a build with the development pages (`npm run build`).
import { existsSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { startDevService } from '../devservice/server';

interface Bench {
  seed(peer: string, count: number): Promise<void>;
  open(peer: string): Promise<number>;
  loadOlder(peer: string, count: number): Promise<{ listed: number; rows: number }>;
  rows(): number;
}
type BenchWindow = Window & { chatBench: Bench };

const SMALL = { peer: 'lianhuan_9000001', count: 1_000 };
const LARGE = { peer: 'lianhuan_9000002', count: 100_000 };

function chromiumPath(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  return found;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  const login = page.locator('.app-page:visible');
  await login.getByTestId('field-account').locator('input').fill('demo01');
  await login.getByTestId('field-password').locator('input').fill('demo123456');
  await login.getByTestId('agreement-check').click();
  await login.getByTestId('login-submit').click();
  await page.waitForURL(/\/home$/);
  await page.locator('.app-page:visible [data-testid="home-view"]').waitFor();
}

async function push(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    await app.config.globalProperties.$router.push(to);
  }, path);
}

/** Opens the chat, reads the time to its first rows, and leaves it again. */
async function openOnce(page: Page, peer: string): Promise<number> {
  const ms = await page.evaluate((p) => (window as unknown as BenchWindow).chatBench.open(p), peer);
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => (window as unknown as BenchWindow).chatBench.rows() === 0);
  return ms;
}

async function main(): Promise<void> {
  const service = await startDevService({ app: 'static', quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 690 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await logIn(page, service.url);
    await push(page, '/dev/chatBench');
    await page.waitForFunction(() => 'chatBench' in window);

    for (const { peer, count } of [SMALL, LARGE]) {
      const t0 = Date.now();
      await page.evaluate(([p, n]) => (window as unknown as BenchWindow).chatBench.seed(p as string, n as number), [peer, count] as const);
      console.log(`seeded ${count.toLocaleString('en')} messages in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }

    // Alternating, the order flipped each round; the first two rounds warm up.
    const small: number[] = [];
    const large: number[] = [];
    const rounds = 9;
    for (let r = 0; r < rounds + 2; r++) {
      const order = r % 2 === 0 ? [SMALL, LARGE] : [LARGE, SMALL];
      for (const chat of order) {
        const ms = await openOnce(page, chat.peer);
        if (r >= 2) (chat === SMALL ? small : large).push(ms);
      }
    }
    const smallMs = median(small);
    const largeMs = median(large);
    console.log(`first rows of a chat of   1,000 messages: ${smallMs.toFixed(1)} ms (median of ${rounds})`);
    console.log(`first rows of a chat of 100,000 messages: ${largeMs.toFixed(1)} ms (median of ${rounds})`);
    console.log(`ratio 100,000 / 1,000: ${(largeMs / smallMs).toFixed(2)} (goal: under 2)`);

    // The big chat, then 200 and 2,000 older messages loaded into it.
    await page.evaluate((p) => (window as unknown as BenchWindow).chatBench.open(p), LARGE.peer);
    const first = await page.evaluate(() => (window as unknown as BenchWindow).chatBench.rows());
    const after200 = await page.evaluate((p) => (window as unknown as BenchWindow).chatBench.loadOlder(p, 200), LARGE.peer);
    const after2000 = await page.evaluate((p) => (window as unknown as BenchWindow).chatBench.loadOlder(p, 1_800), LARGE.peer);
    console.log(`rows in the page, first page only:         ${first}`);
    console.log(`rows in the page after   200 older loaded: ${after200.rows} (${after200.listed.toLocaleString('en')} listed)`);
    console.log(`rows in the page after 2,000 older loaded: ${after2000.rows} (${after2000.listed.toLocaleString('en')} listed)`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

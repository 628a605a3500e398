import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { fileURLToPath, URL } from 'node:url';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { ensureDevKeys } from './devservice/keys.ts';

// Vite reads .devkeys/.env right after this file, so the keys must exist before the first run's
// build or dev server reads its settings.
ensureDevKeys(fileURLToPath(new URL('./.devkeys', import.meta.url)));

/** Each Vant component's style entry, "vant/es/<name>/style/index". */
function vantStyleEntries(): string[] {
  const es = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url));
  if (!existsSync(es)) return [];
  return readdirSync(es, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(`${es}/${d.name}/style/index.mjs`))
    .map((d) => `vant/es/${d.name}/style/index`);
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Sizes in the styles are design units of a 375 x 690 design; they scale with the screen width.
export default defineConfig({
  plugins: [
    vue(),
    // Vant's tags (<van-icon>) in templates import their component and its styles where used.
    components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // The resolver's imports appear only as pages are served, too late for the dev server's first
  // scan: named here, they are bundled up front instead of reloading the page on first use.
  optimizeDeps: { include: ['vant/es', ...vantStyleEntries()] },
  envDir: '.devkeys',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [
        pxToViewport({
          viewportWidth: 375,
          unitPrecision: 4,
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          minPixelValue: 1,
          // Vant is drawn at its own 375-wide design, so it scales the same way.
          exclude: [],
        }),
      ],
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 2048 },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'devservice/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['src/test/globalSetup.ts'],
    testTimeout: 20_000,
    pool: 'threads',
    // Vant's style entries import CSS, which Node cannot load: Vite takes them in (as empty modules).
    server: { deps: { inline: [/vant[\\/]es[\\/].*style/] } },
    // A passing test prints nothing; a failing one shows what it logged.
    silent: 'passed-only',
  },
});

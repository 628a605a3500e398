import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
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

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the scripts of the start-up for eager compilation with V8's compile hint (a magic comment
 * as the file's first line): the first page's and those the login press loads before home, the
 * IM store's among them (`roots` and what they import statically). Chromium then compiles their
 * functions as the file streams in, off the main thread, instead of one at a time on first call.
 */
function startupCompileHints(roots: RegExp): Plugin {
  const startup = new Set<string>();
  return {
    name: 'startup-compile-hints',
    apply: 'build',
    enforce: 'post',
    buildEnd() {
      const queue = [...this.getModuleIds()].filter((id) => roots.test(id));
      for (const id of queue) {
        if (startup.has(id)) continue;
        startup.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
    // Last, after the preload helper has put its line at the top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          // A chunk is loaded whole: one module of the start-up in it and the file is on the way.
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.moduleIds.some((id) => startup.has(id)))) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/**
 * Preloads with the first page the lazily loaded chunks its launch waits for (`facades`, by the
 * module each chunk stands for): the browser's preferences of Capacitor are imported on their first
 * read, which the launch makes before its start-up request.
 */
function preloadForLaunch(facades: RegExp): Plugin {
  let base = '/';
  return {
    name: 'preload-for-launch',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk' && !c.isEntry && c.facadeModuleId !== null && facades.test(c.facadeModuleId));
        return chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName }, injectTo: 'head' as const }));
      },
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Sizes in the styles are design units of a 375 x 690 design; they scale with the screen width.
export default defineConfig({
  plugins: [
    vue(),
    // Vant's tags (<van-icon>) in templates import their component and its styles where used.
    components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    preloadForLaunch(/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/),
    startupCompileHints(/\/src\/(pages\/home\/(bindings\/home_binding\.ts|view\/HomeView\.vue)|platform\/im\/store\/messageStore\.ts)$/),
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

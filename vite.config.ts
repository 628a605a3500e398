import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { ensureDevKeys } from './devservice/keys.ts';

// Vite reads .devkeys/.env right after this file, so the keys must exist before the first run's
// build or dev server reads its settings.
ensureDevKeys(fileURLToPath(new URL('./.devkeys', import.meta.url)));

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Sizes in the styles are design units of a 375 x 690 design; they scale with the screen width.
export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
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
    // A passing test prints nothing; a failing one shows what it logged.
    silent: 'passed-only',
  },
});

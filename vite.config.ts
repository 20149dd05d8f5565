import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { fileURLToPath, URL } from 'node:url';
import pkg from './package.json' with { type: 'json' };

// The service the dev server forwards API and socket calls to (see README).
const devService = process.env.QUILLMATE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  css: {
    postcss: {
      plugins: [
        // Every px in stylesheets is a unit of the 375-wide design canvas, converted to container
        // units of the app column (body), so a wide window shows a phone-width column and the
        // browser's font-size setting changes nothing.
        pxToViewport({ viewportWidth: 375, unitToConvert: 'px', unitPrecision: 5, viewportUnit: 'cqw', fontViewportUnit: 'cqw', minPixelValue: 1, exclude: [] }),
      ],
    },
  },
  server: {
    proxy: {
      '^/(login|user|template|history|payment|complaints|chat|vedero|dev|static)(/|$|[?])': { target: devService, ws: true, changeOrigin: true },
    },
  },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 800 },
});

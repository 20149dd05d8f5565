import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './scripts/vantComponents';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { fileURLToPath, URL } from 'node:url';
import pkg from './package.json' with { type: 'json' };

// The service the dev server forwards API and socket calls to (see README).
const devService = process.env.QUILLMATE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

/**
 * Marks every chunk for eager compilation (V8's explicit compile hint, a comment that must open the
 * file; other engines ignore it). The app's chunks are loaded when their code is about to run, so
 * compiling them while they stream in, off the main thread, beats compiling each function on its first
 * call on the main thread.
 */
function eagerCompileHint(): Plugin {
  return {
    name: 'quillmate:eager-compile-hint',
    apply: 'build',
    generateBundle: {
      // after Vite has put its own preamble in front of the entry
      order: 'post',
      handler(options, bundle) {
        // the extra first line would shift every source map by a line
        if (options.sourcemap) return;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/** Capacitor's web implementations, which its plugins otherwise fetch one by one on first use. */
const CAPACITOR_WEB = /\/node_modules\/@capacitor\/[^/]+\/dist\/esm\/web\.js$/;

function chunkOf(id: string): string | undefined {
  if (CAPACITOR_WEB.test(id)) return 'capacitor-web';
  return undefined;
}

export default defineConfig({
  plugins: [vue(), vantComponents(), eagerCompileHint()],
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
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        // one chunk that start-up loads with the entry, instead of a round trip per plugin in the start-up chain
        manualChunks: chunkOf,
      },
    },
  },
});

import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import pkg from './package.json' with { type: 'json' };

// The service the dev server forwards API and socket calls to (see README).
const devService = process.env.QUILLMATE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

/** The folder of Vant's ES build that exports each name, for the folders that have a stylesheet. */
function vantStyleFolders(): Map<string, string> {
  const root = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  const folders = new Map<string, string>();
  for (const folder of readdirSync(root)) {
    const index = join(root, folder, 'index.mjs');
    if (!existsSync(index) || !existsSync(join(root, folder, 'style', 'index.mjs'))) continue;
    for (const block of readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const item of block[1].split(',')) {
        const name = item.trim().split(/\s+as\s+/).pop();
        if (name && name !== 'default') folders.set(name, folder);
      }
    }
  }
  return folders;
}

/**
 * Vant's styles per component instead of the whole kit's stylesheet (about 200 KB): a module that
 * imports names from 'vant' also imports the stylesheets of those components, so each chunk carries
 * only the styles it uses. The shared base stylesheet is imported once by main.ts.
 */
function vantStylesOnDemand(): Plugin {
  let folders: Map<string, string> | undefined;
  return {
    name: 'quillmate:vant-styles-on-demand',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id) || !code.includes('vant')) return null;
      folders ??= vantStyleFolders();
      const styles = new Set<string>();
      for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const item of names.split(',')) {
          const name = item.trim();
          const folder = name.startsWith('type ') ? undefined : folders.get(name.split(/\s+as\s+/)[0]);
          if (folder) styles.add(`import 'vant/es/${folder}/style/index.mjs';`);
        }
      }
      return styles.size > 0 ? { code: [...styles, code].join('\n'), map: null } : null;
    },
  };
}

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

export default defineConfig({
  plugins: [vue(), vantStylesOnDemand(), eagerCompileHint()],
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
        manualChunks: (id) => (CAPACITOR_WEB.test(id) ? 'capacitor-web' : undefined),
      },
    },
  },
});

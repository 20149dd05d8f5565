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

/** The home screen, which every start with a session opens first. */
const HOME_SCREEN = /\/src\/pages\/home\/HomePage\.vue$/;
const ENTRY = /\/src\/main\.ts$/;

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;
interface ChunkMeta {
  getModuleInfo: ModuleInfoOf;
  getModuleIds: () => IterableIterator<string>;
}

/** Every module `root` imports statically, directly or not, itself included. */
function staticClosure(root: string | undefined, infoOf: ModuleInfoOf): Set<string> {
  const seen = new Set<string>(root ? [root] : []);
  const queue = [...seen];
  while (queue.length > 0) {
    for (const imported of infoOf(queue.pop()!)?.importedIds ?? []) {
      if (seen.has(imported)) continue;
      seen.add(imported);
      queue.push(imported);
    }
  }
  return seen;
}

interface StartupGroups {
  startup: Set<string>;
  home: Set<string>;
}

/**
 * The start-up code, and what the home screen needs beyond it. The home screen's modules as one
 * chunk are one request and one stylesheet, instead of a dozen shared chunks whose preload tags the
 * helper adds one by one as the screen's import starts. The start-up code is named too: a chunk
 * takes every module it imports that no other named chunk holds.
 */
function startupGroups(meta: ChunkMeta): StartupGroups {
  const ids = [...meta.getModuleIds()];
  const startup = staticClosure(ids.find((id) => ENTRY.test(id)), meta.getModuleInfo);
  const home = new Set([...staticClosure(ids.find((id) => HOME_SCREEN.test(id)), meta.getModuleInfo)].filter((id) => !startup.has(id)));
  return { startup, home };
}

/** The chunk naming, with the groups found anew for each build (a process may build more than one bundle). */
function startupChunks(): { plugin: Plugin; chunkOf: (id: string, meta: ChunkMeta) => string | undefined } {
  let groups: StartupGroups | undefined;
  const plugin: Plugin = {
    name: 'quillmate:startup-chunks',
    apply: 'build',
    buildStart() {
      groups = undefined;
    },
  };
  const chunkOf = (id: string, meta: ChunkMeta): string | undefined => {
    if (CAPACITOR_WEB.test(id)) return 'capacitor-web';
    groups ??= startupGroups(meta);
    if (groups.home.has(id)) return 'home';
    if (groups.startup.has(id) && !ENTRY.test(id)) return 'startup';
    return undefined;
  };
  return { plugin, chunkOf };
}

const chunks = startupChunks();

export default defineConfig({
  plugins: [vue(), vantComponents(), eagerCompileHint(), chunks.plugin],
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
        // Capacitor's web code, the start-up code and the home screen each as one chunk (see startupChunks)
        manualChunks: chunks.chunkOf,
      },
    },
  },
});

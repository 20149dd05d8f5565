import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './scripts/vantComponents';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue(), vantComponents({ forTests: true })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Debug lines of passing tests are noise; a failing test shows its own.
    silent: 'passed-only',
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts'], setupFiles: ['src/platform/testing/openStartupGate.ts'] } },
      { extends: true, test: { name: 'sqlite', include: ['server/**/*.test.ts'] } },
      // the service's tests once more, on a PostgreSQL cluster the set-up starts and removes
      { extends: true, test: { name: 'postgres', include: ['server/**/*.test.ts'], globalSetup: ['server/testing/postgresSetup.ts'] } },
    ],
  },
});

import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.mjs';

// scripts/e2e.mjs picks a free port and passes it on; workers read the same value.
const port = Number(process.env.QUILLMATE_E2E_PORT ?? 18473);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 375, height: 813 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${baseURL}/dev/status`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { QUILLMATE_PORT: String(port) },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

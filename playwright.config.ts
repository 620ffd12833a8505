import { defineConfig, devices } from '@playwright/test';
import { E2E } from './test/e2e/ports';

// The end-to-end tests drive the built app in Debian's Chromium at a phone's size, against the
// simulator on ports of their own so a running `npm start` doesn't get in the way.
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: E2E.appUrl,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      // A fake microphone that is always allowed: the recorder's tests and journeys record a test tone.
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `npx vite build --outDir dist-e2e --emptyOutDir --logLevel warn && npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${E2E.appPort} --strictPort`,
      url: E2E.appUrl,
      env: E2E.buildEnv,
      timeout: 240_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The Android build differs only in its platform setting: the update check and its row show.
      // A second preview of one checkout is refused unless told otherwise.
      command: `npx vite build --outDir dist-e2e-android --emptyOutDir --logLevel warn && npx vite preview --outDir dist-e2e-android --host 127.0.0.1 --port ${E2E.androidAppPort} --strictPort --bypass-lock`,
      url: E2E.androidAppUrl,
      env: { ...E2E.buildEnv, RSCAPP_PLATFORM: 'android' },
      timeout: 240_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The app is served by Vite's preview on a port of its own, so the simulator is told its origin.
      command: `npx tsx server/main.ts --memory --host ${E2E.host} --api-port ${E2E.apiPort} --upload-port ${E2E.uploadPort} --app-port ${E2E.consolePort} --origin ${new URL(E2E.appUrl).origin} --origin ${new URL(E2E.androidAppUrl).origin} --dist dist-e2e --log-level error`,
      url: `${E2E.consoleUrl}/console/api/workers`,
      env: { RSCAPP_SIM_CONSOLE_TOKEN: E2E.consoleToken },
      timeout: 60_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});

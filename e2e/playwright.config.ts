import { cpus } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium';

export default defineConfig<{ cpuThrottle: number }>({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  // Files run in parallel against the one service; tests inside a file run in order.
  fullyParallel: false,
  workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['json', { outputFile: './playwright-report/results.json' }]],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'en-US',
    // Phones that use the app are in Rwanda; "today" on the asset page is Kigali's day, as on the service.
    timezoneId: 'Africa/Kigali',
    // The phone's own setting is light here: the app must still open dark.
    colorScheme: 'light',
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() },
  },
  projects: [
    { name: 'chromium' },
    // The same journeys on a mid-range phone: faults of timing show only there.
    {
      name: 'slow-4x',
      use: { cpuThrottle: 4 },
      timeout: 90_000,
      expect: { timeout: 15_000 },
    },
  ],
});

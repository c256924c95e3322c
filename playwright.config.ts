import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './local/herramientas';

export default defineConfig({
  testDir: 'e2e',
  // The tests share one local stack and reseed it, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  // Long enough for a busy machine (a Functions emulator worker's first start among them); a pass is not slowed.
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    // A phone set to Spanish: the console's texts are Spanish, and Playwright's own default (en-US) picks English.
    locale: 'es-ES',
    browserName: 'chromium',
    launchOptions: {
      // The system's Chromium as npm test found it (CHROMIUM_PATH), or as it would find it.
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
});

import { test as base, expect, type Page } from '@playwright/test';
import { seed } from '../local/sembrar';
import type { DataSet } from '../local/datos/formato';
import type { TestStack } from '../tests/emulador/pila';

export function stack(): TestStack {
  const raw = process.env.QUORVEL_TEST_STACK;
  if (!raw) throw new Error('run the browser tests through `npm test` (it starts the local stack)');
  return JSON.parse(raw) as TestStack;
}

export interface ConsoleLog {
  lines: string[];
  /** Waits until a line equal to (or matching) the given one has been printed. */
  waitFor(line: string | RegExp): Promise<void>;
}

function logOf(page: Page): ConsoleLog {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return {
    lines,
    waitFor: (line) =>
      expect
        .poll(() => lines.some((l) => (typeof line === 'string' ? l === line : line.test(l))), {
          timeout: 15_000,
        })
        .toBe(true),
  };
}

export const test = base.extend<{ log: ConsoleLog; seedWith: (data: DataSet) => Promise<void> }>({
  page: async ({ page }, use) => {
    // Nothing but loopback: the SDK and the browser would otherwise reach out and wait.
    // Only other hosts are intercepted (and refused): loopback traffic, the SDK's streams included, goes untouched.
    await page.context().route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route) => route.abort(),
    );
    await use(page);
  },
  log: async ({ page }, use) => {
    await use(logOf(page));
  },
  // eslint-disable-next-line no-empty-pattern
  seedWith: async ({}, use) => {
    await use((data) => seed(stack().hosts, data));
  },
});

export { expect };

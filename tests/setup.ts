import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { closeSharedQueries } from '../src/consultas/consultas_compartidas';

// Testing Library advances fake timers only when a global jest exists.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// A busy machine renders late: findBy and waitFor wait as long as a slow run needs, not their default second.
configure({ asyncUtilTimeout: 5000 });

// jsdom lays nothing out: give the list's scroll element a phone-sized viewport so the virtual list renders rows.
// (The server's pure tests in tests/servidor run in Node, without a DOM.)
if (typeof HTMLElement !== 'undefined') {
  for (const [prop, size] of [
    ['clientHeight', 2000],
    ['clientWidth', 412],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('lista-scroll') ? size : 0;
      },
    });
  }
}

afterEach(() => {
  cleanup();
  // The lists' queries outlive their screens: none may carry over into the next test.
  closeSharedQueries();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

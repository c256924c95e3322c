/*
 * Restores spied-on functions after each test, so none reaches the next.
 */
import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
});

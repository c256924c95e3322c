type Waiting = { callback: () => void; cancelled: boolean };

// What one task asks for shares one frame callback and one idle callback: a list's first cards ask for a dozen
// pictures, and a callback each would run a dozen times in the frame.
let batch: Waiting[] | null = null;

function runAll(waiting: Waiting[]) {
  for (const w of waiting) {
    if (w.cancelled) continue;
    try {
      w.callback();
    } catch (error) {
      // The others still run; the error is reported as if thrown in a task of its own.
      if (typeof reportError === 'function') reportError(error);
      else
        setTimeout(() => {
          throw error;
        }, 0);
    }
  }
}

function startBatch(): Waiting[] {
  const waiting: Waiting[] = [];
  batch = waiting;
  queueMicrotask(() => {
    if (batch === waiting) batch = null;
  });
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => runAll(waiting), { timeout: 100 });
    else setTimeout(() => runAll(waiting), 0);
  });
  return waiting;
}

/**
 * Runs `callback` once the next frame has been drawn, behind whatever is already waiting then (input, timers)
 * where the browser can tell, and within 100 ms; returns a cancel. For work the frame does not need: pictures to
 * load, rows to build ahead.
 */
export function afterFrameWhenIdle(callback: () => void): () => void {
  const waiting: Waiting = { callback, cancelled: false };
  (batch ?? startBatch()).push(waiting);
  return () => {
    waiting.cancelled = true;
  };
}

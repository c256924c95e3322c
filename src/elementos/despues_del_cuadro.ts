/**
 * Runs `callback` once the next frame has been drawn, behind whatever is already waiting then (input, timers)
 * where the browser can tell, and within 100 ms; returns a cancel. For work the frame does not need: pictures to
 * load, rows to build ahead.
 */
export function afterFrameWhenIdle(callback: () => void): () => void {
  let cancelLater = () => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(callback, { timeout: 100 });
      cancelLater = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(callback, 0);
      cancelLater = () => clearTimeout(id);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater();
  };
}

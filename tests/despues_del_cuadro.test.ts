/*
 * Checks how `afterFrameWhenIdle` queues work: callbacks asked for in one task share a frame
 * request and run after that frame in the order asked. The tests record what ran in an array and
 * step time with `frameAndTask`, so they can look both before and after the frame.
 */
import { vi } from 'vitest';
import { afterFrameWhenIdle } from '../src/elementos/despues_del_cuadro';

// A frame drawn, then the task after it: where the page (here without idle callbacks) runs what waits for idle.
const frameAndTask = () =>
  new Promise((r) => requestAnimationFrame(() => setTimeout(() => setTimeout(r, 0), 0)));

describe('work after the frame', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('runs what one task asks for after the next frame, in order, with one frame callback for all', async () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const ran: number[] = [];
    for (let i = 0; i < 12; i++) afterFrameWhenIdle(() => ran.push(i));
    // Flushes microtasks without letting a frame pass, so an empty `ran` shows that the work waits
    // for more than the end of the current task.
    await Promise.resolve();
    expect(ran).toEqual([]);
    expect(frames).toHaveBeenCalledTimes(1);
    await frameAndTask();
    expect(ran).toEqual([...Array(12).keys()]);
  });

  it('runs nothing that was cancelled, and the rest still runs when one of them throws', async () => {
    const thrown = new Error('picture gone');
    const reported = vi.fn();
    // The error thrown by one callback ends up in the global `reportError`; the stub catches it
    // there for the last check.
    vi.stubGlobal('reportError', reported);
    const ran: string[] = [];
    afterFrameWhenIdle(() => ran.push('a'));
    const cancel = afterFrameWhenIdle(() => ran.push('cancelled'));
    afterFrameWhenIdle(() => {
      throw thrown;
    });
    afterFrameWhenIdle(() => ran.push('c'));
    cancel();
    await frameAndTask();
    expect(ran).toEqual(['a', 'c']);
    expect(reported.mock.calls).toEqual([[thrown]]);
  });

  it('waits for a frame of its own when asked for in a later task', async () => {
    const ran: string[] = [];
    afterFrameWhenIdle(() => {
      ran.push('first');
      // Asked for while the first runs: that frame is drawn already.
      afterFrameWhenIdle(() => ran.push('from the first'));
    });
    await frameAndTask();
    expect(ran).toEqual(['first']);
    // Moves on to a fresh task, so 'later' joins the queue behind the callback that 'first' added.
    await new Promise((r) => setTimeout(r, 0));
    afterFrameWhenIdle(() => ran.push('later'));
    await Promise.resolve();
    expect(ran).toEqual(['first']);
    await frameAndTask();
    expect(ran).toEqual(['first', 'from the first', 'later']);
  });
});

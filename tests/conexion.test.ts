/*
 * Drives a StoreConnection under fake timers, with a device network, a host and a network switch
 * that the tests control. The helper hands back the monitor together with the probe counter and
 * the list of switch calls. A test calls watch() to set the monitor going, changes the device or
 * the host, lets time pass and compares the two records.
 */
import { vi } from 'vitest';
import {
  PROBE_AGAIN_MS,
  PROBE_EVERY_MS,
  PROBE_TIMEOUT_MS,
  StoreConnection,
} from '../src/plataforma/firebase/conexion';

/** A device network the test switches, a host the test makes answer or not, and the SDK's switches seen. */
function connection() {
  // Does nothing until the monitor calls listen, which swaps in the real listener.
  let tell: (connected: boolean) => void = () => {};
  const host = { up: true, probes: 0 };
  const switches: boolean[] = [];
  const monitor = new StoreConnection({
    network: {
      listen(listener) {
        tell = listener;
        listener(true);
        return () => {};
      },
    },
    // An unreachable host answers nothing until the probe's own timeout.
    probe: () => {
      host.probes += 1;
      return host.up
        ? Promise.resolve(true)
        : new Promise((resolve) => setTimeout(() => resolve(false), PROBE_TIMEOUT_MS));
    },
    setNetwork: async (on) => void switches.push(on),
  });
  // device looks tell up at each call; returning tell itself would hand out the do-nothing first
  // value.
  return { monitor, host, switches, device: (connected: boolean) => tell(connected) };
}

/**
 * The async form also lets pending promises settle, so wait(0) is enough to see a switch that
 * needs no timer.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("the store's connection", () => {
  beforeEach(() => vi.useFakeTimers());

  it("follows the device's network at once, off and on again", async () => {
    const { monitor, switches, device } = connection();
    monitor.watch();
    device(false);
    await wait(0);
    expect(switches).toEqual([false]);
    device(true);
    await wait(0);
    expect(switches).toEqual([false, true]);
  });

  it('turns the network off within 12 s of the host going silent, and on again once it answers', async () => {
    const { monitor, host, switches } = connection();
    monitor.watch();
    // The worst moment: the host goes silent right after a probe it answered.
    await wait(PROBE_EVERY_MS);
    expect(host.probes).toBe(1);
    host.up = false;
    await wait(11_000);
    expect(switches).toEqual([false]);
    host.up = true;
    await wait(PROBE_EVERY_MS);
    expect(switches).toEqual([false, true]);
  });

  it('keeps the network on through one probe that gets no answer', async () => {
    const { monitor, host, switches } = connection();
    monitor.watch();
    host.up = false;
    await wait(PROBE_EVERY_MS + PROBE_TIMEOUT_MS);
    expect(host.probes).toBe(1);
    host.up = true;
    // One miss brings a second probe after PROBE_AGAIN_MS; its answer clears the miss, so the next
    // three intervals add one probe each, 2 + 3 = 5.
    await wait(PROBE_AGAIN_MS);
    expect(host.probes).toBe(2);
    await wait(PROBE_EVERY_MS * 3);
    expect(host.probes).toBe(5);
    expect(switches).toEqual([]);
  });

  it('probes only while something is watched, and not while the device is off the network', async () => {
    const { monitor, host, device } = connection();
    await wait(PROBE_EVERY_MS * 3);
    expect(host.probes).toBe(0);
    const done = monitor.watch();
    await wait(PROBE_EVERY_MS);
    expect(host.probes).toBe(1);
    device(false);
    await wait(PROBE_EVERY_MS * 3);
    expect(host.probes).toBe(1);
    device(true);
    // Coming back probes at once, without waiting out PROBE_EVERY_MS: the count goes from 1 to 2.
    await wait(0);
    expect(host.probes).toBe(2);
    done();
    await wait(PROBE_EVERY_MS * 3);
    expect(host.probes).toBe(2);
  });
});

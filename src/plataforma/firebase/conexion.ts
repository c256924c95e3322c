import type { NetworkStatus } from '../tipos';

// A listen already open hears nothing when the store's host stops answering: the SDK finds out only when its
// stream fails, which took about 40 s. So while something is watched the host is asked now and then; two probes
// in a row that get no answer turn the SDK's network off, and its listeners answer from the cache at once.
export const PROBE_EVERY_MS = 4000;
export const PROBE_TIMEOUT_MS = 3000;
/** After a probe without an answer, the next follows at once: one lost request is not an outage. */
export const PROBE_AGAIN_MS = 500;
/** While the host is unreachable it is asked more often, so that the lists go live soon after it answers. */
export const PROBE_UNREACHABLE_MS = 2000;

export interface ConnectionParts {
  network: NetworkStatus;
  /** True when the store's host answered at all (any status), false when it could not be reached in time. */
  probe: () => Promise<boolean>;
  /** Turns the SDK's network on or off. */
  setNetwork: (enabled: boolean) => Promise<void>;
}

/**
 * Keeps the SDK's network on only while the device has a network and the store's host answers. Off, the SDK
 * gives its listeners the cache's snapshots at once, and its writes wait; on again, it connects afresh.
 */
export class StoreConnection {
  private connected = true;
  private reachable = true;
  private failures = 0;
  private watching = 0;
  private networkOn = true;
  private probing: ReturnType<typeof setTimeout> | undefined;
  private probeRunning = false;
  private switching: Promise<void> = Promise.resolve();

  constructor(private readonly parts: ConnectionParts) {
    parts.network.listen((connected) => {
      this.connected = connected;
      // Back on a network, the host is taken as reachable until a probe says otherwise.
      if (connected) {
        this.reachable = true;
        this.failures = 0;
      }
      this.apply();
      this.schedule(connected ? 0 : null);
    });
  }

  /** Counts a watch as open while the returned function has not been called: the host is probed only then. */
  watch(): () => void {
    this.watching += 1;
    if (this.watching === 1) this.schedule(PROBE_EVERY_MS);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.watching -= 1;
      if (this.watching === 0) this.schedule(null);
    };
  }

  private apply() {
    const on = this.connected && this.reachable;
    if (on === this.networkOn) return;
    this.networkOn = on;
    // In order, each after the last: the SDK's switches are asynchronous.
    this.switching = this.switching.then(
      () => this.parts.setNetwork(on),
      () => this.parts.setNetwork(on),
    );
  }

  /** The next probe after `ms`, or none (`null`); probes only while online and watched. */
  private schedule(ms: number | null) {
    clearTimeout(this.probing);
    this.probing = undefined;
    if (ms === null || !this.connected || this.watching === 0 || this.probeRunning) return;
    this.probing = setTimeout(() => void this.probeOnce(), ms);
  }

  private async probeOnce() {
    this.probing = undefined;
    this.probeRunning = true;
    const answered = await this.parts.probe().catch(() => false);
    this.probeRunning = false;
    // The device went off the network meanwhile: what the probe says is no news.
    if (!this.connected) return;
    if (answered) {
      this.failures = 0;
      this.reachable = true;
    } else {
      this.failures += 1;
      if (this.failures >= 2) this.reachable = false;
    }
    this.apply();
    this.schedule(
      !this.reachable ? PROBE_UNREACHABLE_MS : this.failures > 0 ? PROBE_AGAIN_MS : PROBE_EVERY_MS,
    );
  }
}

/** Any answer of the host, whatever its status, says that it is reachable; only a network failure does not. */
export async function probeHost(url: string): Promise<boolean> {
  try {
    // The browser's request options; the adapter tests compile this module under Node's types, which lack `cache`.
    const init = { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) };
    await fetch(url, init as RequestInit);
    return true;
  } catch {
    return false;
  }
}

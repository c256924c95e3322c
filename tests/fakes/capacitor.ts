// The native side of the Capacitor plugins as the console meets it: calls are handled one at a time, in the order
// they were made, each after `latency` ms; an event with no listener is held and handed to the first listener as
// the bridge adds it, before the bridge answers any later call.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { AppLifecycle, MessagingPlugin } from '../../src/plataforma/mensajeria/capacitor';

type Listener = (event: never) => void;

export class FakeBridge {
  latency = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly held = new Map<string, unknown[]>();

  call<T>(work: () => T): Promise<T> {
    const answer = this.queue.then(() => new Promise((r) => setTimeout(r, this.latency))).then(work);
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    void this.call(() => {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      set.add(listener);
      const held = this.held.get(event) ?? [];
      this.held.delete(event);
      for (const data of held) (listener as (e: unknown) => void)(data);
    });
    // As on the phones, the handle comes at once; the listener is added when the bridge gets to it.
    return Promise.resolve({
      remove: () => this.call(() => void this.listeners.get(event)?.delete(listener)),
    });
  }

  /** An event from the native side; held until a listener is there. */
  emit(event: string, data: unknown): void {
    const set = this.listeners.get(event);
    if (!set?.size) this.held.set(event, [...(this.held.get(event) ?? []), data]);
    else for (const listener of [...set]) (listener as (e: unknown) => void)(data);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakeMessagingPlugin implements MessagingPlugin {
  constructor(readonly bridge: FakeBridge) {}
  addListener(
    event: 'notificationReceived',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    return this.bridge.addListener(event, listener);
  }
  isSupported() {
    return this.bridge.call(() => ({ isSupported: true }));
  }
  requestPermissions() {
    return this.bridge.call(() => ({ receive: 'granted' as PermissionState }));
  }
  subscribeToTopic() {
    return this.bridge.call(() => undefined);
  }
  getToken() {
    return this.bridge.call(() => ({ token: 'native-token' }));
  }
  /** A message as the plugin reports it. */
  receive(title: string | undefined, data: Record<string, string> = {}): void {
    this.bridge.emit('notificationReceived', {
      notification: { title, body: title && `cuerpo ${title}`, data },
    });
  }
  tap(title: string): void {
    this.bridge.emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: { title, body: `cuerpo ${title}`, data: {} },
    });
  }
}

export class FakeApp implements AppLifecycle {
  isActive = true;
  constructor(readonly bridge: FakeBridge) {}
  getState() {
    return this.bridge.call(() => ({ isActive: this.isActive }));
  }
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void) {
    return this.bridge.addListener(event, listener as Listener);
  }
  setActive(isActive: boolean): void {
    this.isActive = isActive;
    this.bridge.emit('appStateChange', { isActive });
  }
}

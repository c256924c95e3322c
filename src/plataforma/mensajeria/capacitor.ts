import { App } from '@capacitor/app';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import {
  FirebaseMessaging,
  type Notification,
  type NotificationActionPerformedEvent,
  type NotificationReceivedEvent,
} from '@capacitor-firebase/messaging';
import type {
  DeviceMessaging,
  MessageHandler,
  PermissionStatus,
  ReceivedMessage,
  Unsubscribe,
} from '../tipos';

/** The calls of the messaging plugin that the console makes. */
export interface MessagingPlugin {
  addListener(
    event: 'notificationReceived',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
  isSupported(): Promise<{ isSupported: boolean }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  subscribeToTopic(options: { topic: string }): Promise<void>;
  getToken(): Promise<{ token: string }>;
}

/** Whether the app is in the foreground, from the app plugin. */
export interface AppLifecycle {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

function toMessage(notification: Notification): ReceivedMessage {
  const data: Record<string, string> = {};
  const raw = notification.data;
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const message: ReceivedMessage = { data };
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = { title: notification.title, body: notification.body };
  }
  return message;
}

/**
 * Firebase Cloud Messaging on the phones, through the Capacitor plugin.
 *
 * The native side holds every event that comes before a listener is added (a message received while the app
 * was not running, the tap that started it) and hands them over as the listener is added; a call made after
 * adding the listener is answered only once those have been handed over. So what arrives before that answer
 * came from before the app listened, and what arrives after it is live.
 */
export class CapacitorMessaging implements DeviceMessaging {
  private readonly handlers = new Set<MessageHandler>();
  private background: MessageHandler | null = null;
  /** Messages for the background handler that came before it was set. */
  private waiting: ReceivedMessage[] = [];
  private foreground = false;
  private live = false;
  private initial: Promise<ReceivedMessage | null> | null;

  constructor(
    readonly os: 'ios' | 'android',
    private readonly plugin: MessagingPlugin = FirebaseMessaging,
    app: AppLifecycle = App,
  ) {
    let changed = false;
    void app.addListener('appStateChange', ({ isActive }) => {
      changed = true;
      this.foreground = isActive;
    });
    void app.getState().then(({ isActive }) => {
      if (!changed) this.foreground = isActive;
    });

    // Only a foreground message is the foreground listeners'; one received in the background (a data-only
    // message, which the plugin reports too) or held from before the app listened goes to the background handler.
    const received = plugin.addListener('notificationReceived', (event) => {
      const message = toMessage(event.notification);
      if (this.live && this.foreground) for (const handler of [...this.handlers]) void handler(message);
      else this.toBackground(message);
    });
    void this.handedOver(received).then(() => (this.live = true));

    // The tap that started the app is among the held events: kept from here until asked for. A tap after the
    // hand-over is on an app that was already running, so the listener goes once the hand-over is done.
    let tap: ReceivedMessage | null = null;
    let settled = false;
    const taps = plugin.addListener('notificationActionPerformed', (event) => {
      if (!settled) tap ??= toMessage(event.notification);
    });
    this.initial = this.handedOver(taps).then(() => {
      settled = true;
      void taps.then((listener) => listener.remove());
      return tap;
    });
  }

  private handedOver(listener: Promise<PluginListenerHandle>): Promise<void> {
    return listener
      .then(() => this.plugin.isSupported())
      .then(
        () => undefined,
        () => undefined,
      );
  }

  private toBackground(message: ReceivedMessage): void {
    if (this.background) void this.background(message);
    else this.waiting.push(message);
  }

  async requestPermission(): Promise<PermissionStatus> {
    const { receive } = await this.plugin.requestPermissions();
    return receive === 'granted' ? 'authorized' : receive === 'denied' ? 'denied' : 'notDetermined';
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.plugin.subscribeToTopic({ topic });
  }

  async getToken(): Promise<string> {
    return (await this.plugin.getToken()).token;
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  setBackgroundMessageHandler(handler: MessageHandler): void {
    this.background = handler;
    const waiting = this.waiting;
    this.waiting = [];
    for (const message of waiting) void handler(message);
  }

  /** The message whose tap started the app, once: later calls answer null. */
  async getInitialMessage(): Promise<ReceivedMessage | null> {
    const initial = this.initial;
    this.initial = null;
    return initial ?? null;
  }
}

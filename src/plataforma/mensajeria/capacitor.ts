import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type {
  DeviceMessaging,
  MessageHandler,
  PermissionStatus,
  ReceivedMessage,
  Unsubscribe,
} from '../tipos';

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

/** Firebase Cloud Messaging on the phones, through the Capacitor plugin. */
export class CapacitorMessaging implements DeviceMessaging {
  private initial: Promise<ReceivedMessage | null>;

  constructor(readonly os: 'ios' | 'android') {
    // A tap on a notification that started the app is reported once, right after start.
    this.initial = new Promise((resolve) => {
      void FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
        resolve(toMessage(event.notification)),
      );
      setTimeout(() => resolve(null), 1500);
    });
  }

  async requestPermission(): Promise<PermissionStatus> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'authorized' : receive === 'denied' ? 'denied' : 'notDetermined';
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    const listener = FirebaseMessaging.addListener('notificationReceived', (event) => {
      void handler(toMessage(event.notification));
    });
    return () => void listener.then((l) => l.remove());
  }

  // On the phones, messages in the background are shown by the system; the plugin calls no JavaScript for them.
  setBackgroundMessageHandler(): void {}

  getInitialMessage(): Promise<ReceivedMessage | null> {
    return this.initial;
  }
}

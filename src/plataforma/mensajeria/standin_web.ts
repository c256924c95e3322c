/*
 * Browser implementation of the messaging interface over a local HTTP service. Calls that need the
 * device token share one registration, which obtains the token and then opens the event stream.
 * Text from that stream is parsed, reduced to a message and handed to the handlers according to
 * the page's visibility at that moment.
 */
import type {
  DeviceMessaging,
  MessageHandler,
  PermissionStatus,
  ReceivedMessage,
  Unsubscribe,
} from '../tipos';

const TOKEN_KEY = 'quorvel.standin.token';

/**
 * Keeps only string values of `data`: `{ a: '1', b: 2 }` becomes `{ a: '1' }`. Null comes back
 * only for a value that is not an object; an empty object still gives a message, with empty data.
 */
function toMessage(value: unknown): ReceivedMessage | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as { notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (raw.data && typeof raw.data === 'object') {
    for (const [key, inner] of Object.entries(raw.data)) if (typeof inner === 'string') data[key] = inner;
  }
  const message: ReceivedMessage = { data };
  if (raw.notification && typeof raw.notification === 'object') {
    const n = raw.notification as { title?: unknown; body?: unknown };
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}

/**
 * The browser plays the phone: it registers with the local push stand-in, keeps its token across reloads and
 * receives messages over an event stream. A message goes to the foreground listeners while the page is visible
 * and to the background handler while it is hidden, as on a phone.
 */
export class StandInMessaging implements DeviceMessaging {
  readonly os = 'android' as const;
  private readonly handlers = new Set<MessageHandler>();
  private background: MessageHandler | null = null;
  /**
   * Pending or fulfilled registration, held as a promise so that overlapping calls share one
   * request and one event stream.
   */
  private registration: Promise<string> | null = null;

  constructor(private readonly baseUrl: string) {}

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    let permission = Notification.permission;
    // A prompt closed without an answer leaves `default`, which is reported below as
    // `notDetermined`.
    if (permission === 'default') permission = await Notification.requestPermission();
    return permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined';
  }

  getToken(): Promise<string> {
    // A failed registration is forgotten, so that the next call registers again.
    this.registration ??= this.register().catch((error: unknown) => {
      this.registration = null;
      throw error;
    });
    return this.registration;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    await fetch(`${this.baseUrl}/devices/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`, {
      method: 'POST',
    });
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    this.handlers.add(handler);
    // Registering is what opens the event stream, so a page that only listens must start it too. A
    // failure is swallowed here because the caller gets its unsubscribe function synchronously.
    void this.getToken().catch(() => undefined);
    return () => this.handlers.delete(handler);
  }

  setBackgroundMessageHandler(handler: MessageHandler): void {
    this.background = handler;
  }

  async getInitialMessage(): Promise<ReceivedMessage | null> {
    const id = new URLSearchParams(window.location.search).get('mensaje');
    if (!id) return null;
    const response = await fetch(`${this.baseUrl}/initial-messages/${encodeURIComponent(id)}`);
    return response.ok ? toMessage(await response.json()) : null;
  }

  private async register(): Promise<string> {
    const saved = window.localStorage.getItem(TOKEN_KEY);
    // A saved token is offered again, but the one in the answer is what gets stored and used.
    const response = await fetch(`${this.baseUrl}/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(saved ? { token: saved } : {}),
    });
    const { token } = (await response.json()) as { token: string };
    window.localStorage.setItem(TOKEN_KEY, token);
    const events = new EventSource(`${this.baseUrl}/devices/${encodeURIComponent(token)}/events`);
    events.onmessage = (event: MessageEvent<string>) => this.dispatch(event.data);
    return token;
  }

  /**
   * Text that is not JSON, or not an object, is dropped without disturbing the stream.
   */
  private dispatch(raw: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    const message = toMessage(parsed);
    if (!message) return;
    if (document.visibilityState === 'visible') {
      // Iterates over a copy, so a handler that subscribes or unsubscribes others does not alter
      // this delivery.
      for (const handler of [...this.handlers]) void handler(message);
    } else if (this.background) {
      void this.background(message);
    }
  }
}

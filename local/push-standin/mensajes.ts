// A push as a device receives it, from either API's message.

export interface DeliveredMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

function strings(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, inner] of Object.entries(value)) if (typeof inner === 'string') out[key] = inner;
  }
  return out;
}

/** The received form of a request's message: its notification part and its text data. */
export function toDelivered(body: Record<string, unknown>): DeliveredMessage {
  const message: DeliveredMessage = { data: strings(body.data) };
  const notification = body.notification;
  if (notification && typeof notification === 'object' && !Array.isArray(notification)) {
    const parts = strings(notification);
    message.notification = {};
    if ('title' in parts) message.notification.title = parts.title;
    if ('body' in parts) message.notification.body = parts.body;
  }
  return message;
}

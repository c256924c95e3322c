/** The title and body of one received notification; the message's data entries are not kept. */
export interface PushNotification {
  title?: string;
  body?: string;
}

export function fromMessage(notification: { title?: string; body?: string } | undefined): PushNotification {
  return { title: notification?.title, body: notification?.body };
}

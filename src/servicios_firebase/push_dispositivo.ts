import { plataforma } from '../plataforma/actual';
import type { PermissionOptions, ReceivedMessage } from '../plataforma/tipos';

export const PERMISSION_OPTIONS: PermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** The console form of a received message. */
export function messageLine(message: ReceivedMessage): string {
  const title = message.notification?.title ?? 'null';
  const body = message.notification?.body ?? 'null';
  const data = Object.entries(message.data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ');
  return `Message title: ${title}, body: ${body}, data: {${data}}`;
}

/** Registers the device with the push service: topic "promos" and the token, on the console only. */
export async function _init(): Promise<void> {
  const { messaging } = plataforma();
  console.log('push en _init');
  if (messaging.os === 'ios') {
    const status = await messaging.requestPermission(PERMISSION_OPTIONS).catch(() => 'denied');
    if (status !== 'authorized') return;
  }
  // Neither failure is reported: nothing depends on the subscription or the token.
  messaging.subscribeToTopic('promos').catch(() => undefined);
  try {
    const token = await messaging.getToken();
    console.log(`token ${messaging.os} ${token}`);
  } catch {
    // no token, no line
  }
}

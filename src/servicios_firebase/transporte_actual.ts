import { plataforma } from '../plataforma/actual';
import { PushTransport } from './transporte_push';

// The push transport of this run, made by start-up for its platform.
let current: PushTransport | null = null;

export function setPushTransport(transport: PushTransport): void {
  current = transport;
}

/**
 * The current platform's transport. A platform set without one (a component test, a benchmark page) gets a
 * transport of its own the first time it sends, so no pending send or place in flight passes between platforms.
 */
export function pushTransport(): PushTransport {
  const platform = plataforma();
  if (current?.platform !== platform) current = new PushTransport(platform);
  return current;
}

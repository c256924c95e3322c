/*
 * Checks how push messages coming from a fake native plugin are sorted by the messaging class into
 * foreground, background and the one that started the app. A shared fixture ties a fake bridge,
 * plugin and app together under fake timers, and each test decides what happens before the class
 * is constructed, while its listeners are being attached, and after. The bridge's latency stands
 * between those phases, so tests advance the clock to move from one to the next. A last test reads
 * the Capacitor configuration directly.
 */
import { vi } from 'vitest';
import config from '../capacitor.config';
import { CapacitorMessaging } from '../src/plataforma/mensajeria/capacitor';
import type { ReceivedMessage } from '../src/plataforma/tipos';
import { FakeApp, FakeBridge, FakeMessagingPlugin } from './fakes/capacitor';

/**
 * Construction of the messaging object is left to start(), so a test can make the plugin receive a
 * message or a tap before anything listens. Plugin and app share one bridge, and with it one
 * latency.
 */
function phone() {
  vi.useFakeTimers();
  const bridge = new FakeBridge();
  const plugin = new FakeMessagingPlugin(bridge);
  const app = new FakeApp(bridge);
  const start = () => {
    const messaging = new CapacitorMessaging('android', plugin, app);
    const foreground: ReceivedMessage[] = [];
    const background: ReceivedMessage[] = [];
    messaging.onMessage((m) => void foreground.push(m));
    messaging.setBackgroundMessageHandler((m) => void background.push(m));
    return { messaging, foreground, background };
  };
  // Latency is read at the time of the call, so a test may change it after phone() returns. With
  // 4000 the clock moves 4000 * 10 + 10 = 40,010 ms; the extra 10 still moves time when latency is
  // 0.
  const settle = () => vi.advanceTimersByTimeAsync(bridge.latency * 10 + 10);
  return { bridge, plugin, app, start, settle };
}

/**
 * A message without a notification title appears as 'data', so data-only messages can be compared
 * in the same lists.
 */
const titles = (messages: ReceivedMessage[]) => messages.map((m) => m.notification?.title ?? 'data');

describe('messages from the plugin', () => {
  // The first callback runs before start() and the second once the listeners have settled. A
  // message held from before is expected in the background list, although the app was never set
  // inactive.
  it.each<
    [string, (p: ReturnType<typeof phone>) => void, (p: ReturnType<typeof phone>) => void, string[], string[]]
  >([
    ['a message in the foreground', () => {}, ({ plugin }) => plugin.receive('uno'), ['uno'], []],
    [
      'a data-only message in the background',
      () => {},
      ({ app, plugin }) => {
        app.setActive(false);
        plugin.receive(undefined, { k: 'v' });
      },
      [],
      ['data'],
    ],
    [
      'a message held from before the app listened',
      ({ plugin }) => plugin.receive('antes'),
      () => {},
      [],
      ['antes'],
    ],
    [
      'a message after coming back to the foreground',
      () => {},
      ({ app, plugin }) => {
        app.setActive(false);
        app.setActive(true);
        plugin.receive('vuelta');
      },
      ['vuelta'],
      [],
    ],
  ])('%s', async (_, before, after, foreground, background) => {
    const p = phone();
    before(p);
    const started = p.start();
    await p.settle();
    after(p);
    await p.settle();
    expect(titles(started.foreground)).toEqual(foreground);
    expect(titles(started.background)).toEqual(background);
  });
});

describe('the message that started the app', () => {
  it('is kept until asked for, however long the start takes, then the listener goes', async () => {
    const p = phone();
    p.bridge.latency = 4000; // a slow cold start
    p.plugin.tap('inicio');
    const { messaging } = p.start();
    // Asked before any time has passed, so the promise must stay pending through the slow start
    // and not resolve early with null.
    const asked = messaging.getInitialMessage();
    await p.settle();
    expect((await asked)?.notification?.title).toBe('inicio');
    expect(p.bridge.listenerCount('notificationActionPerformed')).toBe(0);
    // The starting message is handed out once; a second request gets null.
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('is there when asked for long after the start', async () => {
    const p = phone();
    p.plugin.tap('inicio');
    const { messaging } = p.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await messaging.getInitialMessage())?.notification?.title).toBe('inicio');
  });

  it('is none once the bridge has answered without one, with no wait of its own', async () => {
    const p = phone();
    const { messaging } = p.start();
    // Starts as undefined so that null can come only from the promise having resolved. Reading it
    // after 10 ms, without awaiting, shows that no longer timeout is involved.
    let answer: ReceivedMessage | null | undefined;
    void messaging.getInitialMessage().then((m) => (answer = m));
    await vi.advanceTimersByTimeAsync(10);
    expect(answer).toBeNull();
  });

  it('is not a tap on an app that was already running', async () => {
    const p = phone();
    const { messaging } = p.start();
    await p.settle();
    // The tap comes after the start has settled, when the action listener is already gone, so it
    // cannot be mistaken for the one that opened the app.
    p.plugin.tap('luego');
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(p.bridge.listenerCount('notificationActionPerformed')).toBe(0);
  });
});

describe('foreground presentation on iOS', () => {
  it('shows no system alert while the app is in the foreground: the in-app banner is the only one', () => {
    // Falling back to ['alert'] makes the test fail when the setting is absent, instead of passing
    // on an empty list.
    const options: string[] = config.plugins?.FirebaseMessaging?.presentationOptions ?? ['alert'];
    expect(options).not.toContain('alert');
    expect(options).not.toContain('criticalAlert');
  });
});

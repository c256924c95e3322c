/*
 * Mounts the console through its entry point `main` on a fake platform and checks what a push
 * message leads to: the lines printed, the banners shown and the number on each. Tests call
 * `start` first, with any change to the fake messaging passed as `setup`, then hand messages to
 * `platform.messaging.receive` and read the badges. Time is faked, so a banner leaves only when a
 * test advances the clock. The mounted roots are kept in one shared array, which is emptied after
 * each test.
 */
import { act, screen, within } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { vi } from 'vitest';
import { BANNER_MS, main } from '../src/main';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines } from './render';

/**
 * `setup` runs before `main`, so a refused permission or an initial message is already in place
 * when start-up reads it.
 */
async function start(setup: (p: FakePlatform) => void = () => {}) {
  vi.useFakeTimers();
  const lines = consoleLines();
  const platform = fakePlatform();
  setup(platform);
  const container = document.createElement('div');
  document.body.append(container);
  const root = await act(() => main({ platform, container }));
  roots.push(root);
  await act(async () => vi.advanceTimersByTime(0));
  return { lines, platform };
}

const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over the roots, so a later cleanup can't unmount the
  // same root twice.
  act(() => roots.splice(0).forEach((r) => r.unmount()));
  // Let the banners still showing leave.
  vi.runOnlyPendingTimers();
});

/**
 * The `queryAll` form gives an empty list when no banner is up, where `getAll` would throw, so a
 * test can also assert absence.
 */
const badges = () => screen.queryAllByTestId('insignia').map((b) => b.textContent);
const message = (title: string) => ({ notification: { title, body: `cuerpo ${title}` }, data: { k: 'v' } });

describe('push reception', () => {
  it('starts the root in order and raises one banner per foreground message with a running count', async () => {
    const { lines, platform } = await start();
    expect(lines.all.filter((l) => l.startsWith('push'))).toEqual([
      'push en _init',
      'push en _checkfor initialmessage',
      'push registernotification',
    ]);
    expect(lines.all).toContain('User granted permission');
    // The messages arrive at 0, 1000 and 2000 ms, and the clock stands at 3000 when the loop ends.
    for (const title of ['uno', 'dos', 'tres']) {
      act(() => platform.messaging.receive(message(title)));
      await act(async () => vi.advanceTimersByTime(1000));
    }
    expect(badges()).toEqual(['1', '2', '3']);
    const banner = screen.getAllByRole('status')[2];
    expect(within(banner).getByText('tres')).toBeVisible();
    expect(within(banner).getByText('cuerpo tres')).toBeVisible();
    expect(lines.all).toEqual(
      expect.arrayContaining([
        'push app en foreground',
        'Notification title uno',
        'Notification body cuerpo uno',
        'Message title: uno, body: cuerpo uno, data: {k: v}',
        'recibido en background1',
        'recibido en background2',
        'estoy en notification badge',
      ]),
    );
    // Each stays 15 seconds from its own arrival.
    await act(async () => vi.advanceTimersByTime(BANNER_MS - 3000));
    // The clock is now at `BANNER_MS` from the first arrival, so only that banner has left; the
    // others have 1 and 2 seconds to go.
    expect(badges()).toEqual(['2', '3']);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(badges()).toEqual([]);
  });

  it('counts the message that started the console without a banner; the next one shows 2', async () => {
    const { platform } = await start((p) => (p.messaging.initialMessage = message('inicio')));
    expect(badges()).toEqual([]);
    act(() => platform.messaging.receive(message('luego')));
    expect(badges()).toEqual(['2']);
  });

  it('with the permission refused prints it and raises no banner', async () => {
    const { lines, platform } = await start((p) => (p.messaging.permission = 'denied'));
    expect(lines.all).toContain('User declined or has not accepted permission');
    act(() => platform.messaging.receive(message('nada')));
    expect(badges()).toEqual([]);
    // The message still reaches its handler and prints this first line; the later ones are held
    // back by the refusal.
    expect(lines.all).toContain('push app en foreground');
    expect(lines.all).not.toContain('recibido en background1');
  });

  it('counts a message without a notification part, prints its lines and shows no banner', async () => {
    const { lines, platform } = await start();
    act(() => platform.messaging.receive({ data: { title: 'T', body: 'B' } }));
    act(() => platform.messaging.receive(message('siguiente')));
    // The message without a notification part took number 1 unseen.
    expect(badges()).toEqual(['2']);
    expect(lines.all).toContain('Message title: null, body: null, data: {title: T, body: B}');
    expect(lines.all.filter((l) => l === 'push app en foreground')).toHaveLength(1);
    expect(screen.queryByText('T')).toBeNull();
  });
});

/*
 * Checks the splash screen's version line, its random background and its timed move to the login
 * screen. The package information, Math.random and the clock are each replaced by something the
 * test controls, so every outcome can be fixed in advance.
 */
import { act, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { FONDOS, SplashScreen } from '../src/pantallas/inicio_random';
import { fakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

describe('SplashScreen', () => {
  it('shows the year at once and the version once it has arrived', async () => {
    consoleLines();
    const platform = fakePlatform({ version: '2.5.0' });
    // Filled with the promise's resolver when the screen asks for the version, so the test decides
    // when it arrives.
    let arrive: (v: string) => void = () => {};
    platform.packageInfo = { version: () => new Promise((r) => (arrive = r)) };
    await renderScreen(<SplashScreen />, platform);
    const year = new Date().getFullYear();
    expect(screen.getByText(`Ⓒ${year} Quorvel Admin v`)).toBeInTheDocument();
    await act(async () => arrive('2.5.0'));
    expect(screen.getByText(`Ⓒ${year} Quorvel Admin v2.5.0`)).toBeInTheDocument();
  });

  it('keeps an empty version when the package information fails', async () => {
    consoleLines();
    const platform = fakePlatform();
    platform.packageInfo = { version: () => Promise.reject(new Error('no info')) };
    await renderScreen(<SplashScreen />, platform);
    // An empty async act lets the rejection and any update after it be processed before the check.
    await act(async () => {});
    expect(screen.getByText(/Quorvel Admin v$/)).toBeInTheDocument();
  });

  it('draws each of the six backgrounds for its share of the random range and prints its name', async () => {
    const lines = consoleLines();
    // Each draw from 0.17 to 0.84 sits at or just above a sixth: 0.17 × 6 = 1.02 picks the second
    // image and 0.5 × 6 = 3 the fourth. The last, 0.9999 × 6 = 5.9994, must still pick the sixth.
    const draws = [0, 0.17, 0.34, 0.5, 0.67, 0.84, 0.9999];
    const expected = [
      'fondo001.jpeg',
      'fondo002.jpeg',
      'fondo003.jpeg',
      'fondo004.jpeg',
      'fondo005.jpeg',
      'fondo006.jpeg',
      'fondo006.jpeg',
    ];
    for (const [i, draw] of draws.entries()) {
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      const { unmount } = await renderScreen(<SplashScreen />);
      expect(screen.getByTestId('fondo')).toHaveAttribute('src', `assets/splash/${expected[i]}`);
      // Without this the next round would find two elements with the same test id.
      unmount();
    }
    expect(FONDOS).toHaveLength(6);
    expect(lines.all).toEqual(expect.arrayContaining(FONDOS));
  });

  it('opens the login screen on top after 6 seconds whatever the back button does meanwhile', async () => {
    vi.useFakeTimers();
    const lines = consoleLines();
    const { platform } = await renderScreen(<SplashScreen />);
    act(() => vi.advanceTimersByTime(3000));
    await act(async () => platform.back());
    // 3000 + 2999 = 5999 ms: one short of the change, and proof that the back button neither
    // hurried nor restarted the wait.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByRole('button', { name: /Entrar/ })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: /Entrar/ })).toBeVisible();
    expect(lines.all.filter((l) => l === 'presionado back')).toHaveLength(1);
    // The splash is still in the document, only hidden under the login screen.
    expect(screen.getByTestId('fondo')).not.toBeVisible();
  });
});

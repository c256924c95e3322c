/*
 * Checks the navigation stack with small test screens that stand under real route names. Each
 * Pantalla puts its navigation object in the shared nav map after rendering, so a test can drive
 * it from outside React by its letter, while the tap count in its label shows whether its state
 * survived. The map is emptied before each test, and a screen has to render before its entry can
 * be used.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { RUTAS } from '../src/main';
import {
  EmbeddedScreen,
  useNavigation,
  useWillPop,
  type ScreenNavigation,
  type RouteTable,
} from '../src/plataforma/navegacion';
import type { Rutas } from '../src/rutas';
import { renderScreen } from './render';

let nav: Record<string, ScreenNavigation> = {};

function Pantalla({ name, refuse = false }: { name: string; refuse?: boolean }) {
  const navigation = useNavigation();
  // Without a dependency list this runs after each render, so the entry belongs to whichever
  // screen of that name rendered last. Nothing removes it on unmount.
  useEffect(() => {
    nav[name] = navigation;
  });
  const [taps, setTaps] = useState(0);
  // The callback says whether the screen may be popped: with refuse it returns false and the back
  // action leaves the screen in place.
  useWillPop(() => !refuse);
  return <button onClick={() => setTaps((n) => n + 1)}>{`${name} ${taps}`}</button>;
}

function Destino({ tokenDestino, emailDestino }: Rutas['TextoPushAUno']) {
  return <p>{`${tokenDestino} ${emailDestino}`}</p>;
}

// Test screens under real route names.
const rutas: RouteTable = {
  ...RUTAS,
  Usuarios: () => <Pantalla name="B" />,
  // Shares the letter B with Usuarios, so nav.B means whichever of the two rendered last.
  Perfiles: () => <Pantalla name="B" refuse />,
  Logs: () => <Pantalla name="C" />,
  Amistades: () => <Pantalla name="D" />,
  Seguimientos: () => (
    <>
      <Pantalla name="E" />
      <EmbeddedScreen name="Logs" />
    </>
  ),
  TextoPushAUno: Destino,
};

const start = (first = <Pantalla name="A" />) => renderScreen(first, undefined, undefined, rutas);

beforeEach(() => {
  nav = {};
});

describe('navigation stack', () => {
  it('keeps covered screens mounted with their state and shows only the top one', async () => {
    await start();
    // The tap turns A 0 into A 1, so finding A 1 again after B closes proves the state was kept.
    await userEvent.click(screen.getByText('A 0'));
    act(() => nav.A.open('Usuarios'));
    expect(screen.getByText('B 0')).toBeVisible();
    expect(screen.getByText('A 1')).not.toBeVisible();
    act(() => nav.B.close());
    expect(screen.getByText('A 1')).toBeVisible();
  });

  it('opens a route with its parameters', async () => {
    await start();
    act(() => nav.A.open('TextoPushAUno', { tokenDestino: 'tok-1', emailDestino: 'b@x.com' }));
    expect(screen.getByText('tok-1 b@x.com')).toBeVisible();
  });

  it('replaces a screen in place, and a replace from a closed screen does nothing', async () => {
    await start();
    act(() => nav.A.open('Usuarios'));
    // Held in a variable so that it can still be called once its screen has been replaced.
    const b = nav.B;
    act(() => b.replace('Logs'));
    expect(screen.queryByText('B 0')).toBeNull();
    expect(screen.getByText('C 0')).toBeVisible();
    expect(b.isOpen()).toBe(false);
    act(() => b.replace('Amistades'));
    expect(screen.queryByText('D 0')).toBeNull();
  });

  it('sends the system back action to the top screen, which may refuse it', async () => {
    const { platform } = await start();
    act(() => nav.A.open('Perfiles'));
    await act(async () => platform.back());
    expect(screen.getByText('B 0')).toBeVisible();
    // Refusing back does not block a replace. C takes B's place, so the next back action uncovers
    // A and not B.
    act(() => nav.B.replace('Logs'));
    await act(async () => platform.back());
    expect(screen.queryByText('C 0')).toBeNull();
    expect(screen.getByText('A 0')).toBeVisible();
  });

  it("runs a route's guard once per opening, with the navigation of the screen it opens", async () => {
    const runs: ScreenNavigation[] = [];
    const guarded: RouteTable = {
      ...rutas,
      Logs: { screen: () => <Pantalla name="C" />, guard: (navigation) => void runs.push(navigation) },
    };
    await renderScreen(<Pantalla name="A" />, undefined, undefined, guarded);
    expect(runs).toHaveLength(0);
    act(() => nav.A.open('Logs'));
    expect(runs).toHaveLength(1);
    // Covered, uncovered and rebuilt: the same opening.
    act(() => nav.C.open('Usuarios'));
    act(() => nav.B.close());
    // The tap makes C render again, which must not count as another opening.
    await userEvent.click(screen.getByText('C 0'));
    expect(runs).toHaveLength(1);
    // A replace and an embedded screen are openings of their own.
    act(() => nav.C.replace('Logs'));
    expect(runs).toHaveLength(2);
    act(() => nav.C.open('Seguimientos'));
    expect(runs).toHaveLength(3);
    // runs[2] came from the Logs embedded in Seguimientos, so closing it closes the whole of
    // Seguimientos and uncovers C. runs[1] belongs to that C, and closing it leads back to A.
    act(() => runs[2].close());
    expect(screen.getByText('C 0')).toBeVisible();
    act(() => runs[1].close());
    expect(screen.getByText('A 0')).toBeVisible();
  });

  it('an embedded screen navigates as the screen that shows it', async () => {
    await start();
    act(() => nav.A.open('Seguimientos'));
    expect(screen.getByText('C 0')).toBeVisible();
    // C is only embedded here, yet its replace removes E as well, because both belong to one stack
    // entry.
    act(() => nav.C.replace('Amistades'));
    expect(screen.queryByText('E 0')).toBeNull();
    expect(screen.getByText('D 0')).toBeVisible();
  });
});

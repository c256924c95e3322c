import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { useNavigation, useWillPop, type ScreenNavigation } from '../src/plataforma/navegacion';
import { renderScreen } from './render';

let nav: Record<string, ScreenNavigation> = {};

function Pantalla({ name, refuse = false }: { name: string; refuse?: boolean }) {
  const navigation = useNavigation();
  useEffect(() => {
    nav[name] = navigation;
  });
  const [taps, setTaps] = useState(0);
  useWillPop(() => !refuse);
  return <button onClick={() => setTaps((n) => n + 1)}>{`${name} ${taps}`}</button>;
}

beforeEach(() => {
  nav = {};
});

describe('navigation stack', () => {
  it('keeps covered screens mounted with their state and shows only the top one', async () => {
    await renderScreen(<Pantalla name="A" />);
    await userEvent.click(screen.getByText('A 0'));
    act(() => nav.A.open(<Pantalla name="B" />));
    expect(screen.getByText('B 0')).toBeVisible();
    expect(screen.getByText('A 1')).not.toBeVisible();
    act(() => nav.B.close());
    expect(screen.getByText('A 1')).toBeVisible();
  });

  it('replaces a screen in place, and a replace from a closed screen does nothing', async () => {
    await renderScreen(<Pantalla name="A" />);
    act(() => nav.A.open(<Pantalla name="B" />));
    const b = nav.B;
    act(() => b.replace(<Pantalla name="C" />));
    expect(screen.queryByText('B 0')).toBeNull();
    expect(screen.getByText('C 0')).toBeVisible();
    expect(b.isOpen()).toBe(false);
    act(() => b.replace(<Pantalla name="D" />));
    expect(screen.queryByText('D 0')).toBeNull();
  });

  it('sends the system back action to the top screen, which may refuse it', async () => {
    const { platform } = await renderScreen(<Pantalla name="A" />);
    act(() => nav.A.open(<Pantalla name="B" refuse />));
    await act(async () => platform.back());
    expect(screen.getByText('B 0')).toBeVisible();
    act(() => nav.B.replace(<Pantalla name="C" />));
    await act(async () => platform.back());
    expect(screen.queryByText('C 0')).toBeNull();
    expect(screen.getByText('A 0')).toBeVisible();
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { BannerHost, showBanner } from '../src/elementos/banners';
import { trackWrite, usePendingWrite } from '../src/elementos/escrituras_pendientes';
import { Imagen } from '../src/elementos/imagen';
import { SobreMi } from '../src/elementos/sobre_mi';
import { Pildora } from '../src/elementos/tarjetas';
import { setPlatform } from '../src/plataforma/actual';
import { fakePlatform } from './fakes/plataforma';

// The subscribe functions handed to React by the shared stores, to check that an unsubscribed listener is let go.
type Subscribe = (listener: () => void) => () => void;
const subscriptions = vi.hoisted(() => [] as Subscribe[]);
vi.mock('react', async (importOriginal) => {
  const react = await importOriginal<typeof import('react')>();
  return {
    ...react,
    useSyncExternalStore: <T,>(subscribe: Subscribe, get: () => T) => {
      subscriptions.push(subscribe);
      return react.useSyncExternalStore(subscribe, get);
    },
  };
});

/** Subscribes a listener of our own the way the component did, and unsubscribes it again. */
function listenerLetGo(): { heard: () => number } {
  const subscribe = subscriptions.at(-1)!;
  let calls = 0;
  const unsubscribe = subscribe(() => void (calls += 1));
  unsubscribe();
  return { heard: () => calls };
}

function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function Marca({ write }: { write: string }) {
  return <p>{usePendingWrite(write, []) ? 'pendiente' : 'guardado'}</p>;
}

describe('pending writes', () => {
  beforeEach(() => setPlatform(fakePlatform()));

  it('marks a write as pending from the moment it starts', () => {
    render(<Marca write="w/start" />);
    act(() => trackWrite('w/start', [], deferred().promise));
    expect(screen.getByText('pendiente')).toBeInTheDocument();
  });

  it.each([
    ['the first saved, then the second', [0, 1], ['resolve', 'resolve']],
    ['the second saved, then the first', [1, 0], ['resolve', 'resolve']],
    ['the first refused, then the second saved', [0, 1], ['reject', 'resolve']],
    ['the second refused, then the first refused', [1, 0], ['reject', 'reject']],
  ] as const)('two writes on one key stay marked until both settle: %s', async (_, order, outcomes) => {
    const key = `w/${order.join('')}${outcomes.join('')}`;
    render(<Marca write={key} />);
    const writes = [deferred(), deferred()];
    act(() => writes.forEach((w) => trackWrite(key, [], w.promise)));
    const marks: string[] = [];
    for (const [step, i] of order.entries()) {
      await act(async () => writes[i][outcomes[step]](new Error('refused')));
      marks.push(screen.getByRole('paragraph').textContent!);
    }
    expect(marks).toEqual(['pendiente', 'guardado']);
  });

  it('a switch gone from the screen is told of no more writes', () => {
    const { unmount } = render(<Marca write="w/gone" />);
    const gone = listenerLetGo();
    unmount();
    act(() => trackWrite('w/gone', [], deferred().promise));
    expect(gone.heard()).toBe(0);
  });
});

describe('banners', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => act(() => vi.runOnlyPendingTimers()));

  const banner = (title: string) => ({ title, subtitle: `sub ${title}`, leading: null });

  it('shows a banner as it is raised, and takes it away after its time', () => {
    render(<BannerHost />);
    act(() => showBanner(banner('uno'), 1000));
    expect(screen.getByRole('status')).toHaveTextContent('unosub uno');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a listener removed gets no more banners', () => {
    render(<BannerHost />);
    const gone = listenerLetGo();
    act(() => showBanner(banner('dos'), 1000));
    act(() => vi.advanceTimersByTime(1000));
    expect(gone.heard()).toBe(0);
  });
});

describe('picture', () => {
  const picture = () => document.querySelector('img')!;
  // The address is given once the frame that shows the picture is drawn (no idle callback in jsdom: a timer).
  const frameDrawn = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

  it.each([
    ['hidden while it loads', [], false],
    ['shown once loaded', ['load'], true],
    ['hidden when it fails', ['error'], false],
  ] as const)('%s', async (_, events, shown) => {
    render(<Imagen src="https://fotos.example/a.png" width={80} height={60} />);
    await frameDrawn();
    for (const event of events) fireEvent[event](picture());
    if (shown) expect(picture()).toBeVisible();
    else expect(picture()).not.toBeVisible();
  });

  it('gives a new address once the frame that shows it is drawn, one loaded in the page at once', async () => {
    const first = render(<Imagen src="https://fotos.example/nueva.png" width={80} height={60} />);
    expect(picture()).not.toHaveAttribute('src');
    await frameDrawn();
    expect(picture()).toHaveAttribute('src', 'https://fotos.example/nueva.png');
    fireEvent.load(picture());
    first.unmount();
    // Another card with the same picture: the browser holds it, so it shows with the card.
    render(<Imagen src="https://fotos.example/nueva.png" width={80} height={60} />);
    expect(picture()).toHaveAttribute('src', 'https://fotos.example/nueva.png');
  });

  it('a picture that failed to load is not taken as loaded', async () => {
    const first = render(<Imagen src="https://fotos.example/rota.png" width={80} height={60} />);
    await frameDrawn();
    fireEvent.error(picture());
    first.unmount();
    render(<Imagen src="https://fotos.example/rota.png" width={80} height={60} />);
    expect(picture()).not.toHaveAttribute('src');
  });

  it('keeps its box while empty, and hides a new address until it loads', async () => {
    const { rerender } = render(<Imagen src="https://fotos.example/caja-a.png" width={80} height={60} />);
    expect(picture().parentElement).toHaveStyle({ width: '80px', height: '60px' });
    await frameDrawn();
    fireEvent.load(picture());
    rerender(<Imagen src="https://fotos.example/caja-b.png" width={80} height={60} />);
    expect(picture()).not.toBeVisible();
    // The earlier address is dropped at once: a late load of it shows nothing under the new one.
    expect(picture()).not.toHaveAttribute('src');
    fireEvent.load(picture());
    expect(picture()).not.toBeVisible();
    await frameDrawn();
    expect(picture()).toHaveAttribute('src', 'https://fotos.example/caja-b.png');
    fireEvent.load(picture());
    expect(picture()).toBeVisible();
  });

  it('gives no address once it is gone before the frame, and stops a load under way when it goes', async () => {
    const { unmount } = render(<Imagen src="https://fotos.example/ida.png" width={80} height={60} />);
    const img = picture();
    unmount();
    await frameDrawn();
    expect(img).not.toHaveAttribute('src');

    const loading = render(<Imagen src="https://fotos.example/lenta.png" width={80} height={60} />);
    await frameDrawn();
    const slow = picture();
    expect(slow).toHaveAttribute('src', 'https://fotos.example/lenta.png');
    loading.unmount();
    expect(slow).not.toHaveAttribute('src');
  });
});

describe('picture addresses', () => {
  const frameDrawn = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  it.each([
    ['https://fotos.example/a.png', true],
    ['http://127.0.0.1:5173/assets/avatares/avatar1.png', true],
    ['HTTPS://fotos.example/a.png', true],
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['file:///etc/passwd', false],
    ['assets/x.png', false],
    ['/assets/x.png', false],
    ['//host/x.png', false],
    [' https://fotos.example/a.png', false],
    ['https://fotos.example/a.png\n', false],
    ['https:fotos.example/a.png', false],
    ['', false],
  ])('%j is loaded: %s', async (address, loaded) => {
    const { container } = render(<Imagen src={address} width={80} height={60} />);
    await frameDrawn();
    const img = container.querySelector('img');
    if (loaded) expect(img).toHaveAttribute('src', address);
    else expect(img?.getAttribute('src') ?? null).toBeNull();
    // The same box either way: the card's look without a picture.
    expect(container.firstElementChild).toHaveStyle({ width: '80px', height: '60px' });
  });
});

describe('switch pill', () => {
  beforeEach(() => setPlatform(fakePlatform()));

  it.each([
    ['on', { on: true }, { checked: 'true', busy: 'false', colour: 'pildora-on', title: null }],
    ['off', { on: false }, { checked: 'false', busy: 'false', colour: 'pildora-off', title: null }],
    [
      'on, pending',
      { on: true, pending: true },
      { checked: 'true', busy: 'true', colour: 'pildora-on', title: 'Pendiente de guardar' },
    ],
    [
      'off, saved',
      { on: false, pending: false },
      { checked: 'false', busy: 'false', colour: 'pildora-off', title: null },
    ],
  ])('%s', (_, props, expected) => {
    render(<Pildora label="Activo" onTap={() => {}} {...props} />);
    const pill = screen.getByRole('switch', { name: 'Activo' });
    expect({
      checked: pill.getAttribute('aria-checked'),
      busy: pill.getAttribute('aria-busy'),
      colour: ['pildora-on', 'pildora-off'].filter((c) => pill.classList.contains(c)).join(),
      title: pill.getAttribute('title'),
    }).toEqual(expected);
    // Striped and faded while pending.
    expect(pill.classList.contains('pildora-pendiente')).toBe(expected.busy === 'true');
  });
});

describe('about-me box', () => {
  it.each([
    ['one line up to 100 code units', 'x'.repeat(100), undefined, ['texto-una-linea', '20px', '1']],
    ['ten lines past 100', 'x'.repeat(101), undefined, ['texto-diez-lineas', '140px', '10']],
    ['ten lines at the height given', 'x'.repeat(101), 120, ['texto-diez-lineas', '120px', '10']],
    ['one line whatever the height given', 'x', 120, ['texto-una-linea', '20px', '1']],
  ])('%s', (_, text, height, [lines, boxHeight, count]) => {
    render(<SobreMi text={text} height={height} />);
    const box = screen.getByText(text);
    expect([box.classList.contains(lines), box.style.height, box.dataset.lineas]).toEqual([
      true,
      boxHeight,
      count,
    ]);
  });
});

import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Muro } from '../src/pantallas/muro';
import type { FieldValue } from '../src/plataforma/tipos';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

function signedIn(doc?: Record<string, FieldValue>): FakePlatform {
  const platform = fakePlatform();
  platform.auth.add({ email: 'ana@example.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('ana@example.com');
  if (doc) platform.store.set('usuarios', 'ana@example.com', doc);
  return platform;
}

const CAPTIONS = [
  'Usuarios',
  'Perfiles',
  'Ubicaciones',
  'Log',
  'Push',
  'Seguimientos',
  'Amistades',
  'Auditoría',
];

describe('Muro', () => {
  it('shows the eight entries to an administrator; each tap prints its line once', async () => {
    const lines = consoleLines();
    await renderScreen(<Muro />, signedIn({ usuarioEsAdministrador: true }));
    const entries = screen.getAllByRole('button').filter((b) => CAPTIONS.includes(b.textContent ?? ''));
    expect(entries.map((b) => b.textContent)).toEqual(CAPTIONS);
    await userEvent.click(screen.getByRole('button', { name: 'Log' }));
    expect(lines.all.filter((l) => l === 'Abrir logs')).toHaveLength(1);
    expect(lines.all).toEqual(expect.arrayContaining(['usuario ha verificado su email', 'push en _init']));
  });

  it('has "Auditoría" beside "Amistades", which opens the audit trail', async () => {
    const lines = consoleLines();
    await renderScreen(<Muro />, signedIn({ usuarioEsAdministrador: true }));
    const row = screen.getByRole('button', { name: 'Amistades' }).parentElement!;
    expect([...row.children].map((b) => b.textContent)).toEqual(['Amistades', 'Auditoría']);
    await userEvent.click(screen.getByRole('button', { name: 'Auditoría' }));
    expect(lines.all.filter((l) => l.startsWith('Abrir'))).toEqual(['Abrir auditoria']);
    expect(await screen.findByRole('heading', { name: 'Auditoría (0)' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Buscar cambio')).toBeInTheDocument();
  });

  it.each([
    ['false', { usuarioEsAdministrador: false }],
    ['the text "true"', { usuarioEsAdministrador: 'true' }],
    ['no field', { usuarioActivo: true }],
    ['no document', undefined],
  ])('refuses an account whose document holds %s', async (_, doc) => {
    consoleLines();
    await renderScreen(<Muro />, signedIn(doc));
    expect(screen.getByText('no soy administrador')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Usuarios' })).toBeNull();
  });

  it('follows the live document between menu and refusal, and shows errors', async () => {
    consoleLines();
    const platform = signedIn({ usuarioEsAdministrador: true });
    await renderScreen(<Muro />, platform);
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
    await act(async () =>
      platform.store.set('usuarios', 'ana@example.com', { usuarioEsAdministrador: false }),
    );
    expect(screen.getByText('no soy administrador')).toBeVisible();
    await act(async () =>
      platform.store.set('usuarios', 'ana@example.com', { usuarioEsAdministrador: true }),
    );
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
    platform.store.refused.add('usuarios');
    await act(async () =>
      platform.store.set('usuarios', 'ana@example.com', { usuarioEsAdministrador: true }),
    );
    expect(screen.getByText('Something went wrong')).toBeVisible();
  });

  it('logs out to an empty login form', async () => {
    consoleLines();
    const platform = signedIn({ usuarioEsAdministrador: true });
    await renderScreen(<Muro />, platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByLabelText('Correo electrónico')).toHaveValue('');
    expect(platform.auth.currentAccount()).toBeNull();
  });

  it('keeps the home and says so when the log-out fails', async () => {
    consoleLines();
    const platform = signedIn({ usuarioEsAdministrador: true });
    platform.auth.signOut = () => Promise.reject(new Error('network'));
    await renderScreen(<Muro />, platform);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await act(async () => {});
    expect(platform.toasts).toEqual(['No se pudo cerrar la sesión']);
    expect(screen.getByRole('button', { name: 'Usuarios' })).toBeVisible();
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
  });
});

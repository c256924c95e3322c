/*
 * Renders five screens and checks, place by place, that the icon of a field or button is an SVG
 * and that no stray character stands beside it. The table pairs each screen with whether it needs
 * a session and with the places to look at; each place becomes a test with a fresh render and
 * platform.
 */
import { screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LoginScreen } from '../src/pantallas/login';
import { Muro } from '../src/pantallas/muro';
import { TextoPushABMX } from '../src/pantallas/pantallas_push/textos_push';
import { Usuarios } from '../src/pantallas/usuarios';
import { VerificarEmail } from '../src/pantallas/verificar_email';
import { fakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

/**
 * Verified and an administrator, for the screens in the table that are opened with a session.
 */
function admin() {
  const platform = fakePlatform();
  platform.auth.add({ email: 'ana@example.com', password: 'secret1', emailVerified: true });
  platform.auth.restore('ana@example.com');
  platform.store.set('usuarios', 'ana@example.com', { usuarioEsAdministrador: true });
  return platform;
}

/**
 * The tests tell the two shapes apart by the presence of `field`.
 */
type Place = { field: string } | { button: string; iconOnly: boolean };

// Every icon is a drawing, never a character that a font may lack; a button holding only an icon is named.
describe.each<[string, () => ReactNode, boolean, Place[]]>([
  [
    'the login form',
    () => <LoginScreen />,
    false,
    [{ field: 'Correo electrónico' }, { field: 'Contraseña' }, { button: 'Entrar', iconOnly: false }],
  ],
  ['the home', () => <Muro />, true, [{ button: 'Cerrar sesión', iconOnly: true }]],
  [
    'the verification screen',
    () => <VerificarEmail />,
    true,
    [
      { button: 'Reenviar email', iconOnly: false },
      { button: 'Cerrar sesión', iconOnly: false },
    ],
  ],
  ['a list', () => <Usuarios />, true, [{ field: 'Buscar usuario' }, { button: 'Atrás', iconOnly: true }]],
  [
    'a compose screen',
    () => <TextoPushABMX />,
    true,
    [
      { field: 'Título de la notificación push' },
      { field: 'Texto de la notificación push' },
      { button: 'Enviar notificación Push', iconOnly: false },
      { button: 'Atrás', iconOnly: true },
    ],
  ],
])('icons of %s', (_, element, signedIn, places) => {
  it.each(places.map((p) => [JSON.stringify(p), p] as const))('%s', async (_name, place) => {
    consoleLines();
    await renderScreen(element(), signedIn ? admin() : fakePlatform());
    if ('field' in place) {
      // The field is found by its accessible label, then the search widens to the enclosing label
      // element, which holds the icon as well.
      const field = screen.getByLabelText(place.field).closest('label')!;
      expect(field.querySelector('svg')).not.toBeNull();
      // An icon made from a font character would appear as text here.
      expect(field.textContent).toBe('');
    } else {
      const button = screen.getByRole('button', { name: place.button });
      expect(button.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
      // A button with only an icon was still found by name above, so its name comes from something
      // other than visible text.
      expect(button.textContent).toBe(place.iconOnly ? '' : place.button);
    }
  });
});

import { expect, test, stack } from './fixtures';
import { abrir, ADMIN, conAdmin, cuenta, entrar, leer, tarjetas, titulo } from './ayuda';

const USUARIOS = Object.fromEntries(
  Array.from({ length: 30 }, (_, i) => {
    const email = `u${String(i).padStart(2, '0')}@x.com`;
    return [email, cuenta(email)];
  }),
);

// The emulator's process paused plays a store that does not answer: the connection stays up, nothing comes back.
const pause = () => process.kill(stack().firestorePid, 'SIGSTOP');
const resume = () => process.kill(stack().firestorePid, 'SIGCONT');

test.afterEach(() => resume());

test('with the store unreachable the list says it shows the cache and the switch says it is pending; both catch up', async ({
  page,
  log,
  seedWith,
}) => {
  await seedWith(conAdmin({ usuarios: USUARIOS }));
  await entrar(page);
  // The home keeps the administrator's own document in the device's cache: all a list can show meanwhile.
  pause();
  let resumed = false;
  try {
    await abrir(page, 'Usuarios');
    const line = page.getByText('Sin conexión: mostrando los datos guardados en el dispositivo');
    await expect(line).toBeVisible();
    await expect(titulo(page)).toHaveText('Usuarios (1)');
    await expect(tarjetas(page)).toHaveCount(1);
    const activo = tarjetas(page).first().getByRole('switch', { name: 'Activo' });
    await expect(activo).toHaveAttribute('aria-checked', 'true');
    await activo.click();
    await expect(activo).toHaveAttribute('aria-checked', 'false');
    await expect(activo).toHaveAttribute('aria-busy', 'true');
    await page.waitForTimeout(1000);
    await expect(activo).toHaveAttribute('aria-busy', 'true');
    expect(log.lines).not.toContain('User Updated');

    resume();
    resumed = true;
    await expect(titulo(page)).toHaveText('Usuarios (31)', { timeout: 30_000 });
    await expect(line).toBeHidden();
    await expect(activo).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
    await expect(activo).toHaveAttribute('aria-checked', 'false');
    await log.waitFor('User Updated');
    expect((await leer('usuarios', ADMIN)).usuarioActivo).toEqual({ booleanValue: false });
  } finally {
    if (!resumed) resume();
  }
});

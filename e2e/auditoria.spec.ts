/*
 * Follows a switch tapped in "Usuarios" to the card it leaves in "Auditoría", once with the store
 * answering and once with its process paused. Both tests start from the same member and
 * administrator, and compare the cards on the screen with the entries that `entradas` reads
 * straight from the emulator. A pause has to be followed by a resume whatever happens in between,
 * because the emulator is shared with the steps and tests that come after.
 */
import type { Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';
import { abrir, ADMIN, conAdmin, cuenta, entrar, leer, perfil, tarjetas, titulo } from './ayuda';

const MIEMBRO = 'gomez@x.com';
/**
 * The ambassador flag starts false in both documents (`cuenta` sets it by default), so one tap
 * takes two values from false to true.
 */
const DATOS = conAdmin({
  usuarios: { [MIEMBRO]: cuenta(MIEMBRO, { usuarioDisplayName: 'Ana Gómez', usuarioActivo: true }) },
  perfiles: { [MIEMBRO]: perfil(MIEMBRO, 'gomez', { esAmbassador: false }) },
});

/**
 * Fields by name, each value wrapped under its type, as in `{ booleanValue: true }`.
 */
type RestFields = Record<string, Record<string, unknown>>;

/** The audit entries as the emulator holds them. */
async function entradas(): Promise<RestFields[]> {
  const { hosts } = stack();
  const response = await fetch(
    `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/auditoria`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await response.json()) as { documents?: { fields: RestFields }[] };
  // An empty collection comes back without `documents`; the empty list lets a poll start from 0.
  return (body.documents ?? []).map((d) => d.fields);
}

async function atras(page: Page) {
  await page.getByRole('button', { name: 'Atrás' }).click();
}

test.beforeEach(async ({ seedWith }) => {
  await seedWith(DATOS);
});

test('one tap on "Ambassador" in "Usuarios" gives one card "Ambassador: No → Sí" by the signed-in administrator', async ({
  page,
  log,
}) => {
  await entrar(page);
  await abrir(page, 'Auditoría');
  await expect(page.getByText('Aún no hay cambios')).toBeVisible();
  await atras(page);
  await abrir(page, 'Usuarios');
  await page.getByPlaceholder('Buscar usuario').fill(MIEMBRO);
  await tarjetas(page).first().getByRole('switch', { name: 'Ambassador' }).click();
  // Twice for one tap, as the flag is written to the account and to the profile.
  await expect.poll(() => log.lines.filter((l) => l === 'User Updated').length).toBe(2);
  await atras(page);
  await abrir(page, 'Auditoría');
  // The server's two entries, the account's and the profile's, as one change.
  await expect.poll(async () => (await entradas()).length, { timeout: 30_000 }).toBe(2);
  await expect(titulo(page)).toHaveText('Auditoría (1) ');
  await expect(tarjetas(page)).toHaveCount(1);
  const card = tarjetas(page).first();
  await expect(card).toContainText(MIEMBRO);
  // The text is matched whole and a second line would fail the locator, so this also proves that
  // the card holds one change.
  await expect(card.locator('.linea')).toHaveText('Ambassador:No → Sí');
  await expect(card).toContainText('En la cuenta y en el perfil');
  await expect(card).toContainText(`por ${ADMIN}`);
  await expect(card).toContainText(/\d\d\/\d\d\/\d{4},\d\d:\d\d/);
  for (const entrada of await entradas())
    expect(entrada).toMatchObject({
      actor: { stringValue: ADMIN },
      actorTipo: { stringValue: 'cuenta' },
      documento: { stringValue: MIEMBRO },
      antes: { booleanValue: false },
      despues: { booleanValue: true },
    });
  expect((await leer('perfiles', MIEMBRO)).esAmbassador).toEqual({ booleanValue: true });
  await page.getByPlaceholder('Buscar cambio').fill('Administrador');
  await expect(tarjetas(page)).toHaveCount(0);
  await page.getByPlaceholder('Buscar cambio').fill('Ambassador');
  await expect(tarjetas(page)).toHaveCount(1);
});

// The emulator's process paused plays a store that does not answer: the connection stays up, nothing comes back.
const pause = () => process.kill(stack().firestorePid, 'SIGSTOP');
/**
 * Harmless on a process that is already running, so the `finally` and the hook below may both call
 * it.
 */
const resume = () => process.kill(stack().firestorePid, 'SIGCONT');

test.afterEach(() => resume());

test('a switch made while the store is unreachable gets its one card once it reaches the server', async ({
  page,
  log,
}) => {
  await entrar(page);
  await abrir(page, 'Usuarios');
  await page.getByPlaceholder('Buscar usuario').fill(MIEMBRO);
  const activo = tarjetas(page).first().getByRole('switch', { name: 'Activo' });
  // Checked before the pause: the list must already be loaded, as a paused store sends nothing.
  await expect(activo).toHaveAttribute('aria-checked', 'true');
  pause();
  try {
    await activo.click();
    // The mark of a write not yet confirmed, which has to be seen before the store answers again.
    await expect(activo).toHaveAttribute('aria-busy', 'true');
  } finally {
    resume();
  }
  await log.waitFor('User Updated');
  expect(log.lines.filter((l) => l.startsWith('Failed to update user'))).toEqual([]);
  await atras(page);
  await abrir(page, 'Auditoría');
  await expect(titulo(page)).toHaveText('Auditoría (1) ', { timeout: 30_000 });
  const card = tarjetas(page).first();
  await expect(card.locator('.linea')).toHaveText('Activo:Sí → No');
  await expect(card).toContainText(`por ${ADMIN}`);
  expect(await entradas()).toHaveLength(1);
});

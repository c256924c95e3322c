import type { Page } from '@playwright/test';
import { expect, stack, test } from './fixtures';
import { abrir, ADMIN, conAdmin, cuenta, entrar, leer, tarjetas, titulo } from './ayuda';

const MIEMBRO = 'gomez@x.com';
const USUARIOS = { [MIEMBRO]: cuenta(MIEMBRO, { usuarioDisplayName: 'Ana Gómez', usuarioActivo: true }) };

type RestFields = Record<string, Record<string, unknown>>;

/** The audit entries as the emulator holds them. */
async function entradas(): Promise<RestFields[]> {
  const { hosts } = stack();
  const response = await fetch(
    `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/auditoria`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = (await response.json()) as { documents?: { fields: RestFields }[] };
  return (body.documents ?? []).map((d) => d.fields);
}

const activoDelMiembro = async () => (await leer('usuarios', MIEMBRO)).usuarioActivo;

async function atras(page: Page) {
  await page.getByRole('button', { name: 'Atrás' }).click();
}

test.beforeEach(async ({ seedWith }) => {
  await seedWith(conAdmin({ usuarios: USUARIOS }));
});

test('switching "Activo" on a member adds one audit card with the actor, the document, the field and the value', async ({
  page,
}) => {
  await entrar(page);
  await abrir(page, 'Auditoría');
  await expect(titulo(page)).toHaveText('Auditoría (0) ');
  await atras(page);
  await abrir(page, 'Usuarios');
  await page.getByPlaceholder('Buscar usuario').fill(MIEMBRO);
  const activo = tarjetas(page).first().getByRole('switch', { name: 'Activo' });
  await activo.click();
  await expect.poll(activoDelMiembro).toEqual({ booleanValue: false });
  await atras(page);
  await abrir(page, 'Auditoría');
  await expect(titulo(page)).toHaveText('Auditoría (1) ');
  await expect(tarjetas(page)).toHaveCount(1);
  const card = tarjetas(page).first();
  await expect(card).toContainText(MIEMBRO);
  await expect(card).toContainText('usuarioActivo:No');
  await expect(card).toContainText(`por ${ADMIN}`);
  await expect(card).toContainText(/\d\d\/\d\d\/\d{4}, \d\d:\d\d/);
  const [entrada] = await entradas();
  expect(entrada).toMatchObject({
    actor: { stringValue: ADMIN },
    coleccion: { stringValue: 'usuarios' },
    documento: { stringValue: MIEMBRO },
    campo: { stringValue: 'usuarioActivo' },
    valor: { booleanValue: false },
  });
  expect(Math.abs(Date.parse(String(entrada.cuando.timestampValue)) - Date.now())).toBeLessThan(60_000);
  await page.getByPlaceholder('Buscar cambio').fill('usuarioEsAdministrador');
  await expect(tarjetas(page)).toHaveCount(0);
  await expect(titulo(page)).toHaveText('Auditoría (1) ');
});

// The emulator's process paused plays a store that does not answer: the connection stays up, nothing comes back.
const pause = () => process.kill(stack().firestorePid, 'SIGSTOP');
const resume = () => process.kill(stack().firestorePid, 'SIGCONT');

test.afterEach(() => resume());

test('with the store unreachable, a switch and its audit entry wait together and arrive together', async ({
  page,
  log,
}) => {
  await entrar(page);
  await abrir(page, 'Usuarios');
  await page.getByPlaceholder('Buscar usuario').fill(MIEMBRO);
  const activo = tarjetas(page).first().getByRole('switch', { name: 'Activo' });
  await expect(activo).toHaveAttribute('aria-checked', 'true');
  pause();
  let resumed = false;
  try {
    await activo.click();
    await expect(activo).toHaveAttribute('aria-checked', 'false');
    await expect(activo).toHaveAttribute('aria-busy', 'true');
    // The entry waits in the device with its flag, so the trail shows it already.
    await atras(page);
    await abrir(page, 'Auditoría');
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(tarjetas(page).first()).toContainText('usuarioActivo:No');
    await expect(tarjetas(page).first()).toContainText(/\d\d\/\d\d\/\d{4}, \d\d:\d\d/);
    // All of that came after the tap, with the store stopped: the write is still unacknowledged.
    expect(log.lines).not.toContain('User Updated');
    resume();
    resumed = true;
    // Each look at the store finds both writes or neither.
    const seen: [boolean, number][] = [];
    await expect
      .poll(
        async () => {
          // The entries read between two reads of the flag that agree: what the store held at one moment.
          const flag = await activoDelMiembro();
          const entries = await entradas();
          const after = await activoDelMiembro();
          if (JSON.stringify(flag) === JSON.stringify(after))
            seen.push([flag.booleanValue === false, entries.length]);
          return seen.at(-1)?.[0] === true && seen.at(-1)?.[1] === 1;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(seen.filter(([switched, count]) => (switched ? count !== 1 : count !== 0))).toEqual([]);
    await log.waitFor('User Updated');
    expect(log.lines.filter((l) => l.startsWith('Failed to update user'))).toEqual([]);
    await expect(titulo(page)).toHaveText('Auditoría (1) ', { timeout: 30_000 });
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(tarjetas(page).first()).toContainText(`por ${ADMIN}`);
  } finally {
    if (!resumed) resume();
  }
});

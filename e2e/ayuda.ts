import type { Page } from '@playwright/test';
import { dataDevices, type DataSet, type SeedValue } from '../local/datos/formato';
import { readFileSync } from 'node:fs';
import { RULES_FILE } from '../local/pila';
import { loadRules, seed } from '../local/sembrar';
import { expect, stack, type ConsoleLog } from './fixtures';

export { fecha, perfil } from '../local/datos/fixturas';

export const ADMIN = 'admin@example.com';
export const PASSWORD = 'secret1';

export function cuenta(email: string, extra: Record<string, SeedValue> = {}): Record<string, SeedValue> {
  return {
    usuarioEmail: email,
    usuarioDisplayName: email.split('@')[0],
    usuarioImagen: '/assets/avatares/avatar1.png',
    usuarioEsAdministrador: false,
    usuarioEsAmbassador: false,
    usuarioActivo: true,
    tokenFb: `token-${email}`,
    ...extra,
  };
}

/** A data set with the signed-in administrator and the given collections. */
export function conAdmin(collections: DataSet['collections']): DataSet {
  return {
    accounts: [{ email: ADMIN, password: PASSWORD, emailVerified: true }],
    collections: {
      ...collections,
      usuarios: { [ADMIN]: cuenta(ADMIN, { usuarioEsAdministrador: true }), ...(collections.usuarios ?? {}) },
    },
  };
}

/** Signs the administrator in and waits for the home's menu. */
export async function entrar(page: Page, email = ADMIN, password = PASSWORD): Promise<void> {
  await page.goto(stack().appUrl);
  await page.getByLabel('Correo electrónico').fill(email, { timeout: 15_000 });
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: /Entrar/ }).click();
  await expect(page.getByRole('button', { name: 'Usuarios', exact: true })).toBeVisible();
}

export async function abrir(page: Page, caption: string): Promise<void> {
  await page.getByRole('button', { name: caption, exact: true }).click();
}

export const titulo = (page: Page) => page.locator('.pantalla:not([hidden]) h1');
export const tarjetas = (page: Page) => page.locator('.pantalla:not([hidden]) article');

/**
 * Loads a data set as the local stack loads its own: the accounts and documents, and its device tokens (but the
 * gone ones) as phones of the push stand-in, in place of the previous data's.
 */
export async function cargar(data: DataSet): Promise<void> {
  await seed(stack().hosts, data);
  const response = await fetch(`${stack().pushUrl}/_test/data-devices`, {
    method: 'PUT',
    body: JSON.stringify({ devices: dataDevices(data) }),
  });
  if (!response.ok) throw new Error(`the stand-in refused the devices (${response.status})`);
}

/** Reads one document straight from the emulator. */
export async function leer(collection: string, id: string): Promise<Record<string, Record<string, unknown>>> {
  const { hosts } = stack();
  const response = await fetch(
    `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  return ((await response.json()) as { fields: Record<string, Record<string, unknown>> }).fields;
}

/** Loads security rules into the Firestore emulator. */
export const reglas = (source: string) => loadRules(stack().hosts, source);

/** The console's own rules, which the local stack loads by default. */
export const REGLAS_PROYECTO = readFileSync(RULES_FILE, 'utf8');

/** Sends a message to a device through the push stand-in, as the push service would. */
export async function sendToDevice(to: string, message: Record<string, unknown>): Promise<void> {
  const { standInKey, pushUrl } = stack();
  const response = await fetch(`${pushUrl}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${standInKey}` },
    body: JSON.stringify({ ...message, to }),
  });
  expect(response.status).toBe(200);
}

// The token is printed before the device's event stream is open, and a message sent before that is lost.
export async function ownToken(log: ConsoleLog): Promise<string> {
  await log.waitFor(/^token android /);
  const token = log.lines.find((l) => l.startsWith('token android '))!.slice('token android '.length);
  await expect
    .poll(async () => {
      const devices = (await (await fetch(`${stack().pushUrl}/_test/devices`)).json()) as {
        token: string;
        connected: boolean;
      }[];
      return devices.some((d) => d.token === token && d.connected);
    })
    .toBe(true);
  return token;
}

/**
 * Taps "Enviar notificación Push" on an audience's compose screen and, for more than one member, "Enviar" in the
 * confirmation that follows. The count the screen shows says which, so it is awaited first.
 */
export async function enviarPush(page: Page): Promise<void> {
  const llegara = page.getByText(/^Llegará a \d+ miembros?$/);
  await expect(llegara).toBeVisible();
  const members = Number(/\d+/.exec((await llegara.textContent()) ?? '')?.[0]);
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  if (members > 1) await page.getByRole('dialog').getByRole('button', { name: 'Enviar' }).click();
}

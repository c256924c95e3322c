// What the benchmark parts share: the runs asked for, the generated riders and the administrator who signs in.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../../local/pila';
import type { DataSet, SeedValue } from '../../local/datos/formato';
import { perfil } from '../../local/datos/fixturas';
import { overRuns } from '../bench_columnas';
import { ms } from './tabla';

export const ADMIN = 'admin@quorvel.test';
export const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
/** The longest task while typing, over every run: a run with one over 50 ms fails. */
export const longestTask = (runs: { longest: number }[]) =>
  overRuns(
    runs,
    (run) => run.longest <= 50,
    (shown) => {
      const worst = Math.max(...shown.map((run) => run.longest));
      return worst === 0 ? 'none' : ms(worst);
    },
  );

/** A BMX rider with a token of its own, its pictures served by the console at `origin`. */
export function rider(i: number, origin: string): [string, Record<string, SeedValue>] {
  const email = `rider${String(i).padStart(6, '0')}@quorvel.test`;
  return [
    email,
    perfil(email, `alias_${i}`, {
      esBmx: true,
      tokenFb: `tok-${i}`,
      avatar: `${origin}/assets/avatares/avatar2.png`,
      fondoPerfil: `${origin}/assets/splash/fondo001.jpeg`,
    }),
  ];
}

export function dataSet(n: number, stack: RunningStack): DataSet {
  const origin = new URL(stack.appUrl).origin;
  const perfiles: DataSet['collections'][string] = {};
  for (let i = 0; i < n; i++) {
    const [email, doc] = rider(i, origin);
    perfiles[email] = doc;
  }
  return {
    accounts: [{ email: ADMIN, password: 'quorvel123', emailVerified: true }],
    collections: {
      usuarios: {
        [ADMIN]: {
          usuarioEmail: ADMIN,
          usuarioEsAdministrador: true,
          usuarioActivo: true,
          tokenFb: 'tok-admin',
        },
      },
      perfiles,
    },
  };
}

/** What the parts that take them get from the runner: these helpers, the repeats and the time limit. */
export interface BenchTools {
  dataSet(n: number, stack: RunningStack): DataSet;
  signIn(page: Page, stack: RunningStack): Promise<void>;
  sizes(variable: string, fallback: string): number[];
  repeats: number;
  limitMs: number;
  median(xs: number[]): number;
  ms(x: number): string;
  ratio(a: number, b: number): string;
}

export async function signIn(page: Page, stack: RunningStack) {
  await page.goto(stack.appUrl);
  await page.getByLabel('Correo electrónico').fill(ADMIN, { timeout: 20_000 });
  await page.getByLabel('Contraseña').fill('quorvel123');
  await page.getByRole('button', { name: /Entrar/ }).click();
  await page.getByRole('button', { name: 'Perfiles', exact: true }).waitFor();
}

// On the emulator a collection is read in ranges; a listen or read that still fails (the emulator's WebChannel
// drops an answer past about 9,000 of these profiles) is written down after a time limit, not waited on.
export const EMULATOR_LIMIT_MS = Number(process.env.BENCH_E2E_LIMIT_MS ?? 300_000);
export const sizes = (variable: string, fallback: string) =>
  (process.env[variable] ?? fallback).split(',').map(Number);

/**
 * Writes a broadcast to the BMX riders on the signed-in console and taps "Enviar notificación Push"; resolves once
 * the confirmation's "Enviar", the tap that starts the broadcast, is enabled (the audience counted).
 */
export async function composeBmxBroadcast(page: Page, limitMs: number): Promise<void> {
  await page.getByRole('button', { name: 'Push', exact: true }).click();
  await page.getByRole('button', { name: 'BMX', exact: true }).click();
  await page.getByLabel('Título de la notificación push').fill('Bench');
  await page.getByLabel('Texto de la notificación push').fill('Texto');
  await page.getByRole('button', { name: /Enviar notificación Push/ }).click();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].some(
        (b) => b.textContent === 'Enviar' && !b.disabled,
      ),
    undefined,
    { timeout: limitMs },
  );
}

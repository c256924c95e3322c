/*
 * Checks that the store itself, and not only the console's screens, holds back a signed-in account
 * that is no administrator. The test signs in through the console, loads the Firebase SDK into the
 * same page and signs in again through a separate app instance. From there it tries two collection
 * reads and one write, then reads the document back to confirm that the flag is unchanged.
 */
import { join } from 'node:path';
import { expect, stack, test } from './fixtures';
import { cuenta, leer, perfil } from './ayuda';

const RIDER = 'rider@x.com';

test('a signed-in non-administrator calling the SDK from the page can read no profile and change no flag', async ({
  page,
  seedWith,
}) => {
  await seedWith({
    accounts: [{ email: RIDER, password: 'secret1', emailVerified: true }],
    collections: { usuarios: { [RIDER]: cuenta(RIDER) }, perfiles: { [RIDER]: perfil(RIDER, 'rider') } },
  });
  await page.goto(stack().appUrl);
  await page.getByLabel('Correo electrónico').fill(RIDER, { timeout: 15_000 });
  await page.getByLabel('Contraseña').fill('secret1');
  await page.getByRole('button', { name: /Entrar/ }).click();
  await expect(page.getByText('no soy administrador')).toBeVisible();

  // The SDK, loaded into the page by hand, as someone poking at the project would.
  for (const file of ['firebase-app-compat.js', 'firebase-auth-compat.js', 'firebase-firestore-compat.js']) {
    // Loaded one after another in this order: the auth and firestore scripts attach themselves to
    // the global that the app script creates.
    await page.addScriptTag({ path: join('node_modules/firebase', file) });
  }
  const { appEnv } = stack();
  // The callback runs in the browser and cannot see the test's variables, so the environment and
  // the email are passed in as its argument.
  const outcome = await page.evaluate(
    async ({ env, email }) => {
      type Compat = {
        initializeApp(
          config: object,
          name: string,
        ): {
          auth(): {
            useEmulator(url: string): void;
            signInWithEmailAndPassword(e: string, p: string): Promise<unknown>;
          };
          firestore(): {
            useEmulator(host: string, port: number): void;
            collection(name: string): { get(): Promise<{ size: number }> };
            doc(path: string): { update(data: object): Promise<void> };
          };
        };
      };
      const firebase = (window as unknown as { firebase: Compat }).firebase;
      // A named instance has its own sign-in state, apart from the console's, hence the second
      // sign-in below.
      const app = firebase.initializeApp(
        { apiKey: 'demo-key', projectId: env.VITE_FIREBASE_PROJECT_ID },
        'intruso',
      );
      const auth = app.auth();
      auth.useEmulator(`http://${env.VITE_AUTH_EMULATOR_HOST}`);
      const db = app.firestore();
      const [host, port] = env.VITE_FIRESTORE_EMULATOR_HOST.split(':');
      db.useEmulator(host, Number(port));
      await auth.signInWithEmailAndPassword(email, 'secret1');
      // Turns a rejection into its error code, so one refused attempt neither ends the evaluation
      // nor hides the results of the others.
      const attempt = (p: Promise<unknown>) =>
        p.then(
          () => 'allowed',
          (e: { code?: string }) => e.code ?? 'failed',
        );
      return {
        perfiles: await attempt(db.collection('perfiles').get()),
        usuarios: await attempt(db.collection('usuarios').get()),
        flag: await attempt(db.doc(`usuarios/${email}`).update({ usuarioEsAdministrador: true })),
      };
    },
    { env: appEnv, email: RIDER },
  );
  expect(outcome).toEqual({
    perfiles: 'permission-denied',
    usuarios: 'permission-denied',
    flag: 'permission-denied',
  });
  expect((await leer('usuarios', RIDER)).usuarioEsAdministrador).toEqual({ booleanValue: false });
  await expect(page.getByText('no soy administrador')).toBeVisible();
});

import { plataforma } from '../plataforma/actual';
import type { Guard } from '../plataforma/navegacion';

/**
 * The email-verification guard, declared on the guarded routes and run by the navigator once as such a screen
 * opens. It is not awaited: the screen's other opening work goes on, and is not undone when the guard replaces the
 * screen with the verification screen.
 */
export const emailVerificado: Guard = async (navigation) => {
  const { auth } = plataforma();
  try {
    await auth.reload();
  } catch {
    return; // a failed reload ends this run, showing nothing
  }
  const account = auth.currentAccount();
  // Signed out while the reload was on its way (log-out): the screen is being left, not guarded.
  if (!account) return;
  if (account.emailVerified) {
    console.log('usuario ha verificado su email');
    return;
  }
  console.log('usuario no ha verificado su email');
  // Does nothing when the screen has been closed meanwhile.
  navigation.replace('VerificarEmail');
};

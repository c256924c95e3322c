import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { plataforma } from '../plataforma/actual';
import { useNavigation } from '../plataforma/navegacion';
import type { AuthAccount } from '../plataforma/tipos';
import { ServiciosFirebaseUsuario } from '../servicios_firebase/firestore_services_usuario';

export const POLL_PERIOD_MS = 5000;

/** Sends a verification email, then polls every 5 seconds until the address is verified. */
export function VerificarEmail() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const [user] = useState<AuthAccount | null>(() => plataforma().auth.currentAccount());

  useEffect(() => {
    const { auth } = plataforma();
    let acted = false;
    let open = true;
    auth.sendEmailVerification().catch(() => undefined);
    const checkEmailVerified = async () => {
      try {
        await auth.reload();
      } catch {
        return; // try again at the next tick
      }
      // Polls are not serialised; one whose reload comes back after another has acted, or after the screen
      // closed, does nothing, so the account is marked exactly once.
      if (acted || !open || !auth.currentAccount()?.emailVerified) return;
      acted = true;
      clearInterval(timer);
      const service = new ServiciosFirebaseUsuario();
      void service.updateUserEmailVerificado();
      void service.updateUserPerfilActualizado();
      void service.updateUserActivo();
      navigation.replace('Muro');
    };
    const timer = setInterval(() => void checkEmailVerified(), POLL_PERIOD_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [navigation]);

  return (
    <div className="verificar">
      <img src="assets/images/app_icon.png" alt="" width={180} height={180} />
      <p>{`${t('emailverificacion')}: ${user?.email ?? ''}`}</p>
    </div>
  );
}

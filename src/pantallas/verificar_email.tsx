import { LogOut, MailCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCerrarSesion } from '../elementos/cerrar_sesion';
import { plataforma } from '../plataforma/actual';
import { useNavigation } from '../plataforma/navegacion';
import type { AuthAccount } from '../plataforma/tipos';
import { ServiciosFirebaseUsuario } from '../servicios_firebase/firestore_services_usuario';

export const POLL_PERIOD_MS = 5000;

/** A resent email is followed by no other for this long: the service refuses quick repeats, and they fill a mailbox. */
export const RESEND_EVERY_MS = 60_000;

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
      void new ServiciosFirebaseUsuario().updateUserVerificacion();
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
      <SalidasVerificacion />
    </div>
  );
}

/** The ways on from the verification screen other than the link: the email once more, or another account. */
function SalidasVerificacion() {
  const { t } = useTranslation();
  // Disabled while a resend is on its way and for a minute after one went; `until` is when that minute ends.
  const [resendBlocked, setResendBlocked] = useState(false);
  const [until, setUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const unblock = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(unblock.current), []);
  useEffect(() => {
    if (until === null) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [until]);

  const resend = async () => {
    if (resendBlocked) return;
    setResendBlocked(true);
    const { auth, toaster } = plataforma();
    try {
      await auth.sendEmailVerification();
    } catch {
      toaster.show(t('emailnoreenviado'));
      setResendBlocked(false);
      return;
    }
    toaster.show(t('emailreenviado'));
    const sent = Date.now();
    setNow(sent);
    setUntil(sent + RESEND_EVERY_MS);
    unblock.current = setTimeout(() => {
      setResendBlocked(false);
      setUntil(null);
    }, RESEND_EVERY_MS);
  };
  const secondsLeft = until === null ? null : Math.max(1, Math.ceil((until - now) / 1000));

  const { cerrarSesion, dialogo } = useCerrarSesion();

  return (
    <div className="verificar-botones">
      <button className="login-boton" disabled={resendBlocked} onClick={() => void resend()}>
        <MailCheck size={22} aria-hidden />
        {t('reenviaremail')}
      </button>
      {secondsLeft !== null ? (
        <p className="verificar-espera" role="status">
          {t('reenviaren', { segundos: secondsLeft })}
        </p>
      ) : null}
      <button className="boton-secundario" onClick={() => void cerrarSesion()}>
        <LogOut size={22} aria-hidden />
        {t('cerrarsesion')}
      </button>
      {dialogo}
    </div>
  );
}

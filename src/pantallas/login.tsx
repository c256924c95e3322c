/*
 * Shows the menu directly when an account is already signed in as the screen opens, and the login
 * form otherwise. A tap on the button goes through signIn, which lets one attempt run at a time,
 * to attemptSignIn, which checks the fields, calls the platform's auth and replaces this screen
 * with Muro on success. Known failures become translated toasts. A back press opens an exit
 * dialog, whose answer settles the promise that the back handler awaits.
 */
import { Lock, LogIn, Mail } from 'lucide-react';
import { AS_TYPED, CampoTexto } from '../elementos/campo_texto';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { plataforma } from '../plataforma/actual';
import { EmbeddedScreen, useNavigation, useWillPop } from '../plataforma/navegacion';
import { AuthFailure } from '../plataforma/tipos';
import { USER_NOT_FOUND_MESSAGE, WRONG_PASSWORD_MESSAGE } from '../plataforma/firebase/mensajes';

export function checkEmail(email: string): string | null {
  return email.length === 0 ? 'E-mail address is required' : null;
}

/** Lengths count UTF-16 code units; texts are taken as typed. */
export function checkPassword(password: string): string | null {
  // Both sentences are compared word for word in attemptSignIn to pick the toast, so a change here
  // needs the same change there. Five characters give 'Pass is short', six give null.
  if (password.length === 0) return 'Pass is required';
  if (password.length < 6) return 'Pass is short';
  return null;
}

/**
 * Looked up by the failure's message, not by a code; a message outside the table is logged and
 * shows no toast.
 */
const FAILURE_TOASTS: Record<string, string> = {
  [USER_NOT_FOUND_MESSAGE]: 'emailnoexiste',
  [WRONG_PASSWORD_MESSAGE]: 'nopassword',
};

/**
 * True comes from the yes button, false from the no button or a second back press, undefined from
 * a tap on the backdrop.
 */
type Answer = boolean | undefined;

export function LoginScreen() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [, setErrorMessage] = useState('');
  const [usuarioLogeado] = useState(() => plataforma().auth.currentAccount() !== null);
  const [dialog, setDialog] = useState<((answer: Answer) => void) | null>(null);
  // The same closing function as in dialog, kept in a ref so the back handler finds it at once,
  // without waiting for a render.
  const openDialog = useRef<((answer: Answer) => void) | null>(null);
  // A ref, because entrando only disables the button at the next render and a second tap could
  // come before it.
  const signingIn = useRef(false);
  // Shown on the button from the tap until the attempt has settled.
  const [entrando, setEntrando] = useState(false);
  const reported = useRef(false);

  // checkEstadoUsuario: decided once, as the screen opens.
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    console.log(usuarioLogeado ? 'estoy logeado' : 'no estoy logeado');
  }, [usuarioLogeado]);

  const showWarning = () =>
    new Promise<Answer>((resolve) => {
      const close = (answer: Answer) => {
        openDialog.current = null;
        setDialog(null);
        resolve(answer);
      };
      openDialog.current = close;
      // React calls a function given to a state setter as an updater, so close is wrapped: passed
      // bare, it would run at once and settle the promise before anyone had answered.
      setDialog(() => close);
    });

  useWillPop(async () => {
    // Back while the dialog is open answers it with no.
    if (openDialog.current) {
      openDialog.current(false);
      return false;
    }
    console.log('presionado back');
    return (await showWarning()) === true;
  });

  // One attempt at a time: a tap while one is on its way does nothing.
  const signIn = async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    setEntrando(true);
    try {
      await attemptSignIn();
    } finally {
      // Cleared on every way out of the attempt, the early returns included; otherwise the button
      // would stay disabled.
      signingIn.current = false;
      setEntrando(false);
    }
  };

  const attemptSignIn = async () => {
    const toast = (key: string) => plataforma().toaster.show(t(key));
    if (checkEmail(email)) {
      console.log('email falta');
      toast('emailrequired');
      return;
    }
    const passwordCheck = checkPassword(password);
    if (passwordCheck === 'Pass is required') toast('passrequired');
    else if (passwordCheck === 'Pass is short') toast('passcorta');
    try {
      await plataforma().auth.signIn(email, password);
    } catch (error) {
      if (!(error instanceof AuthFailure)) return; // other failures are not the screen's
      setErrorMessage(error.message);
      console.log('ERROR ' + error.message);
      const key = FAILURE_TOASTS[error.message];
      if (key) toast(key);
      return;
    }
    navigation.replace('Muro');
  };

  return (
    <>
      {usuarioLogeado ? (
        <EmbeddedScreen name="Muro" />
      ) : (
        <div className="login">
          <img src="assets/images/ic_launcher_round.png" alt="" width={180} height={180} />
          <p className="login-titulo">ADMINISTRACION</p>
          <CampoTexto
            icon={Mail}
            label={t('email')}
            inputMode="email"
            autoComplete="username"
            {...AS_TYPED}
            value={email}
            onChange={setEmail}
          />
          <CampoTexto
            icon={Lock}
            label={t('password')}
            type="password"
            autoComplete="current-password"
            {...AS_TYPED}
            value={password}
            onChange={setPassword}
          />
          <button className="login-boton" disabled={entrando} onClick={() => void signIn()}>
            <LogIn size={22} aria-hidden />
            {entrando ? t('entrando') : t('login')}
          </button>
        </div>
      )}
      {dialog && (
        <div className="dialogo-fondo" data-testid="dialogo-fondo" onClick={() => dialog(undefined)}>
          <div
            className="dialogo"
            role="dialog"
            aria-label={t('salirapp')}
            onClick={(e) => e.stopPropagation()}
          >
            <h2>{t('salirapp')}</h2>
            <div className="dialogo-botones">
              <button onClick={() => dialog(false)}>{t('no')}</button>
              <button onClick={() => dialog(true)}>{t('si')}</button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

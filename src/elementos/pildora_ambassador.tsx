import { ServiciosFirebaseUsuario } from '../servicios_firebase/firestore_services_usuario';
import { trackWrite, usePendingWrite } from './escrituras_pendientes';
import { Pildora } from './tarjetas';

/** The ambassador pair is one switch, in Usuarios and in Perfiles alike. */
const ambassadorKey = (email: string) => `ambassador/${email}`;
const ambassadorDocs = (email: string) => [`usuarios/${email}`, `perfiles/${email}`];

/** Both collections, the account first; the second call does not wait for the first. */
function switchAmbassador(email: string, value: boolean): void {
  const account = new ServiciosFirebaseUsuario().updateUserAmbassadorUsuarios(email, value);
  const profile = new ServiciosFirebaseUsuario().updateUserAmbassadorPerfiles(email, value);
  trackWrite(ambassadorKey(email), ambassadorDocs(email), Promise.all([account, profile]));
}

/** The ambassador switch of an account card and of a profile card: it writes the opposite of what shows. */
export function PildoraAmbassador({ email, on }: { email: string; on: boolean }) {
  return (
    <Pildora
      label="Ambassador"
      on={on}
      pending={usePendingWrite(ambassadorKey(email), ambassadorDocs(email))}
      onTap={() => switchAmbassador(email, !on)}
    />
  );
}

import { closeSharedQueries } from '../consultas/consultas_compartidas';
import { plataforma } from '../plataforma/actual';
import { useNavigation } from '../plataforma/navegacion';

/** Signs out and shows the login; a sign-out that fails leaves the screen as it is, with a toast. */
export function useCerrarSesion(): () => Promise<void> {
  const navigation = useNavigation();
  return async () => {
    try {
      await plataforma().auth.signOut();
    } catch {
      plataforma().toaster.show('No se pudo cerrar la sesión');
      return;
    }
    // The lists kept for a quick return were read as this account.
    closeSharedQueries();
    navigation.replace('LoginScreen');
  };
}

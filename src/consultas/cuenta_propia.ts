import { useEffect, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import type { StoredDoc } from '../plataforma/tipos';

export type CuentaPropia = { kind: 'loading' } | { kind: 'error' } | { kind: 'doc'; doc: StoredDoc };

/** The signed-in account's own document, live. */
export function useCuentaPropia(): CuentaPropia {
  const [estado, setEstado] = useState<CuentaPropia>({ kind: 'loading' });
  // The document of the account signed in when the screen was created.
  const [email] = useState(() => plataforma().auth.currentAccount()?.email ?? '');
  useEffect(
    () =>
      plataforma().store.watchDoc(
        'usuarios',
        email,
        (doc) => setEstado({ kind: 'doc', doc }),
        () => setEstado({ kind: 'error' }),
      ),
    [email],
  );
  return estado;
}

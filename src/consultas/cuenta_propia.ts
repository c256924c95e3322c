import { useEffect, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import type { StoredDoc } from '../plataforma/tipos';
import { RETRY_AFTER_ERROR_MS, SIN_CONEXION_AFTER_MS } from './coleccion_en_vivo';

/** How long the document is waited for before the screen says it is waiting for the server. */
export const ESPERANDO_AL_SERVIDOR_AFTER_MS = 5000;

export type CuentaPropia =
  /** `slow`: waited for over ESPERANDO_AL_SERVIDOR_AFTER_MS. */
  | { kind: 'loading'; slow: boolean }
  | { kind: 'error' }
  /** `offline`: the document has come from the device's cache alone for a while (see SIN_CONEXION_AFTER_MS). */
  | { kind: 'doc'; doc: StoredDoc; offline: boolean };

type Answer = { kind: 'loading' } | { kind: 'error' } | { kind: 'doc'; doc: StoredDoc };

/** The signed-in account's own document, live. */
export function useCuentaPropia(): CuentaPropia {
  const [answer, setAnswer] = useState<Answer>({ kind: 'loading' });
  const [slow, setSlow] = useState(false);
  const [offline, setOffline] = useState(false);
  // The document of the account signed in when the screen was created.
  const [email] = useState(() => plataforma().auth.currentAccount()?.email ?? '');
  useEffect(() => {
    let serverAnswered = false;
    let stale: ReturnType<typeof setTimeout> | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: (() => void) | null = null;
    const waiting = setTimeout(() => setSlow(true), ESPERANDO_AL_SERVIDOR_AFTER_MS);
    // After an error the document is watched again, as the lists are, so that a passing fault does not stay.
    const open = () => {
      unsubscribe = plataforma().store.watchDoc(
        'usuarios',
        email,
        (doc) => {
          const fromCache = doc.fromCache === true;
          if (!fromCache) {
            serverAnswered = true;
            clearTimeout(stale);
            stale = undefined;
            setOffline(false);
          } else if (stale === undefined) {
            stale = setTimeout(() => setOffline(true), SIN_CONEXION_AFTER_MS);
          }
          // A cache that lacks the document says nothing of the server's, until the server has answered once:
          // after that the cache holds what it said.
          if (fromCache && doc.data === undefined && !serverAnswered) setAnswer({ kind: 'loading' });
          else setAnswer({ kind: 'doc', doc });
        },
        () => {
          clearTimeout(stale);
          stale = undefined;
          setOffline(false);
          setAnswer({ kind: 'error' });
          unsubscribe?.();
          retry = setTimeout(open, RETRY_AFTER_ERROR_MS);
        },
      );
    };
    open();
    return () => {
      clearTimeout(waiting);
      clearTimeout(stale);
      clearTimeout(retry);
      unsubscribe?.();
    };
  }, [email]);
  if (answer.kind === 'loading') return { kind: 'loading', slow };
  if (answer.kind === 'error') return answer;
  return { kind: 'doc', doc: answer.doc, offline: offline && answer.doc.fromCache === true };
}

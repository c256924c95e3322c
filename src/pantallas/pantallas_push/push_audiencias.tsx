import { BarraSuperior } from '../../elementos/barra';
import { useEffect, useRef, useState } from 'react';
import { queryAudience, type Destinatarios } from '../../consultas/audiencia';
import { plataforma } from '../../plataforma/actual';
import type { FieldValue, QuerySnapshot } from '../../plataforma/tipos';
import { useTodoProviderSinEscuchar } from '../../provider/todos_provider';
import {
  prepararEnvios,
  ServiciosFirebaseUsuario,
  type PushOutcome,
} from '../../servicios_firebase/firestore_services_usuario';

interface Audiencia extends Destinatarios {
  title: string;
  emailField: string;
  /** The all-users sender prints the bare email, in its text form; the others print "admin " and a text. */
  todos?: boolean;
}

export interface Pasada {
  sent: number;
  skipped: number;
}

function textForm(value: FieldValue): string {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** How the sends of a pass have ended so far. */
export interface Recuento {
  aceptadas: number;
  rechazadas: number;
  fallidas: number;
}

export const RECUENTO_VACIO: Recuento = { aceptadas: 0, rechazadas: 0, fallidas: 0 };

export function contar(recuento: Recuento, outcome: PushOutcome): Recuento {
  if (outcome.result === 'accepted') return { ...recuento, aceptadas: recuento.aceptadas + 1 };
  if (outcome.result === 'refused') return { ...recuento, rechazadas: recuento.rechazadas + 1 };
  return { ...recuento, fallidas: recuento.fallidas + 1 };
}

/**
 * Starts one send per audience document, all in one go. A document without a usable email or token is skipped
 * with a console line and the pass goes on; only sends started are counted. Each send's outcome goes to
 * `onOutcome` as it arrives.
 */
export function sendPass(
  audiencia: Audiencia,
  snapshot: QuerySnapshot,
  titulo: string,
  texto: string,
  onStarted: (sent: number) => void,
  onOutcome: (outcome: PushOutcome) => void = () => undefined,
): Pasada {
  const pasada: Pasada = { sent: 0, skipped: 0 };
  for (const { id, data } of snapshot.docs) {
    const email = data[audiencia.emailField];
    if (email === undefined || (!audiencia.todos && typeof email !== 'string')) {
      console.log(
        `documento ${id} omitido: ${audiencia.emailField} ${email === undefined ? 'falta' : 'no es texto'}`,
      );
      pasada.skipped += 1;
      continue;
    }
    console.log(audiencia.todos ? textForm(email) : 'admin ' + String(email));
    const token = data.tokenFb;
    if (typeof token !== 'string') {
      console.log(`documento ${id} omitido: tokenFb ${token === undefined ? 'falta' : 'no es texto'}`);
      pasada.skipped += 1;
      continue;
    }
    pasada.sent += 1;
    onStarted(pasada.sent);
    void new ServiciosFirebaseUsuario().sendPushMessage(token, titulo, texto).then(onOutcome);
  }
  return pasada;
}

function PushAudiencia({
  audiencia,
  titulo,
  texto,
}: {
  audiencia: Audiencia;
  titulo: string;
  texto: string;
}) {
  const counters = useTodoProviderSinEscuchar();
  const numEnviadas = useRef(0);
  const [sent, setSent] = useState(0);
  const [skipped, setSkipped] = useState(0);
  const [recuento, setRecuento] = useState(RECUENTO_VACIO);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The credential is fetched while the audience is on its way, so the first requests leave during the pass.
    prepararEnvios();
    // Not tied to the screen: the pass runs to the end even when the sender has been closed or replaced.
    queryAudience(audiencia)
      .then((snapshot) => {
        // Marks for the benchmark: the audience has arrived, every send has been started, every send has ended.
        performance.mark('envio:audiencia');
        let ended = 0;
        let total = Infinity;
        const result = sendPass(
          audiencia,
          snapshot,
          titulo,
          texto,
          (sent) => {
            numEnviadas.current = sent;
            // Each update writes the count as it stands when it runs, after the next frame.
            plataforma().afterNextFrame(() => {
              counters.cambiarNumUsuarios(numEnviadas.current);
              setSent(numEnviadas.current);
            });
          },
          (outcome) => {
            setRecuento((r) => contar(r, outcome));
            ended += 1;
            if (ended === total) performance.mark('envio:resultados');
          },
        );
        total = result.sent;
        performance.mark('envio:iniciados');
        if (result.skipped > 0) setSkipped(result.skipped);
      })
      .catch(() => undefined); // a failed query sends nothing; the figure stays at 0
  }, [audiencia, titulo, texto, counters]);

  return (
    <div className="con-barra" style={{ background: '#fff' }}>
      <BarraSuperior title={audiencia.title} />
      <main className="cuerpo">
        <p className="envio-cifra">{`Se han enviado ${sent} notificaciones Push`}</p>
        <p className="envio-cifra envio-recuento" aria-live="polite">
          {`Aceptadas ${recuento.aceptadas} · Rechazadas ${recuento.rechazadas} · Fallidas ${recuento.fallidas}`}
        </p>
        {skipped > 0 && (
          <p className="envio-cifra">{`${skipped} ${skipped === 1 ? 'documento omitido' : 'documentos omitidos'} por no tener email o token`}</p>
        )}
      </main>
    </div>
  );
}

function senderFor(audiencia: Audiencia) {
  return function PushA({ titulo, texto }: { titulo: string; texto: string }) {
    return <PushAudiencia audiencia={audiencia} titulo={titulo} texto={texto} />;
  };
}

const perfiles = (title: string, whereTrue?: string): Audiencia => ({
  title,
  collection: 'perfiles',
  whereTrue,
  emailField: 'email',
});

export const AUDIENCIAS = {
  PushATodosUsuarios: { ...perfiles('Push a todos'), todos: true },
  PushAAdministradores: {
    title: 'Push a administradores',
    collection: 'usuarios',
    whereTrue: 'usuarioEsAdministrador',
    emailField: 'usuarioEmail',
  },
  PushAAmbassadors: perfiles('Push a ambassadors', 'esAmbassador'),
  PushABMX: perfiles('Push a BMX', 'esBmx'),
  PushAMoto: perfiles('Push a Motocross', 'esMoto'),
  PushAMTB: perfiles('Push a MTB', 'esMtb'),
  PushAPara: perfiles('Push a Paragliding', 'esPara'),
  PushAASkate: perfiles('Push a Skateboarding', 'esSkate'),
  PushASki: perfiles('Push a Ski', 'esSki'),
  PushASnow: perfiles('Push a Snowboarding', 'esSnow'),
  PushAASurf: perfiles('Push a Surf', 'esSurf'),
} satisfies Record<string, Audiencia>;

export const PushATodosUsuarios = senderFor(AUDIENCIAS.PushATodosUsuarios);
export const PushAAdministradores = senderFor(AUDIENCIAS.PushAAdministradores);
export const PushAAmbassadors = senderFor(AUDIENCIAS.PushAAmbassadors);
export const PushABMX = senderFor(AUDIENCIAS.PushABMX);
export const PushAMoto = senderFor(AUDIENCIAS.PushAMoto);
export const PushAMTB = senderFor(AUDIENCIAS.PushAMTB);
export const PushAPara = senderFor(AUDIENCIAS.PushAPara);
export const PushAASkate = senderFor(AUDIENCIAS.PushAASkate);
export const PushASki = senderFor(AUDIENCIAS.PushASki);
export const PushASnow = senderFor(AUDIENCIAS.PushASnow);
export const PushAASurf = senderFor(AUDIENCIAS.PushAASurf);

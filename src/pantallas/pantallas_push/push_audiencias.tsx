import { BarraSuperior } from '../../elementos/barra';
import { motivosFrecuentes } from '../../modelos/motivos';
import { useEffect, useRef, useState } from 'react';
import { DESTINATARIOS, queryAudience, type Destinatarios } from '../../consultas/audiencia';
import { plataforma } from '../../plataforma/actual';
import type { FieldValue, QuerySnapshot } from '../../plataforma/tipos';
import { useTodoProviderSinEscuchar } from '../../provider/todos_provider';
import { ProgresoDifusion } from '../../elementos/progreso_difusion';
import type { Envio, RutaEnvio } from '../../rutas';
import {
  abrirDifusion,
  nuevaDifusion,
  prepararEnvios,
  ServiciosFirebaseUsuario,
  type PushOutcome,
} from '../../servicios_firebase/firestore_services_usuario';

interface Audiencia extends Destinatarios {
  title: string;
  /** The compose screen's title, which names the broadcast in its history. */
  difusion: string;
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

/** How the sends of a pass have ended so far, and how often each reason was given for those that did not go. */
export interface Recuento {
  aceptadas: number;
  rechazadas: number;
  fallidas: number;
  motivos: Record<string, number>;
}

export const RECUENTO_VACIO: Recuento = { aceptadas: 0, rechazadas: 0, fallidas: 0, motivos: {} };

export function contar(recuento: Recuento, outcome: PushOutcome): Recuento {
  if (outcome.result === 'accepted') return { ...recuento, aceptadas: recuento.aceptadas + 1 };
  const motivos = { ...recuento.motivos, [outcome.reason]: (recuento.motivos[outcome.reason] ?? 0) + 1 };
  if (outcome.result === 'refused') return { ...recuento, rechazadas: recuento.rechazadas + 1, motivos };
  return { ...recuento, fallidas: recuento.fallidas + 1, motivos };
}

type Lectura = 'leyendo' | 'fallida' | 'leida';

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
  const sendable = snapshot.docs.filter(({ data }) => {
    const email = data[audiencia.emailField];
    const valid = email !== undefined && (audiencia.todos || typeof email === 'string');
    return valid && typeof data.tokenFb === 'string';
  });
  const difusion = nuevaDifusion(audiencia.difusion, sendable.length);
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
    void new ServiciosFirebaseUsuario().sendPushMessage(token, titulo, texto, difusion).then(onOutcome);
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
  const [lectura, setLectura] = useState<Lectura>('leyendo');
  // The sends the pass started, once it has run.
  const [total, setTotal] = useState<number | null>(null);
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
        setLectura('leida');
        setTotal(result.sent);
        if (result.skipped > 0) setSkipped(result.skipped);
      })
      // A failed query sends nothing; the figure stays at 0.
      .catch((error: unknown) => {
        const code =
          typeof error === 'object' && error && 'code' in error ? String(error.code) : String(error);
        console.log(`No se pudo leer la audiencia: ${code}`);
        setLectura('fallida');
      });
  }, [audiencia, titulo, texto, counters]);

  const ended = recuento.aceptadas + recuento.rechazadas + recuento.fallidas;
  // Over once every send started has its outcome and the figure shows them all.
  const terminado = total !== null && ended === total && sent === total;
  const motivos = motivosFrecuentes(recuento.motivos);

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
        <p className="envio-cifra envio-estado" role="status">
          {lectura === 'leyendo'
            ? 'Leyendo la audiencia…'
            : lectura === 'fallida'
              ? 'No se pudo leer la audiencia'
              : terminado
                ? 'Envío terminado'
                : ''}
        </p>
        {terminado && motivos !== '' && <p className="envio-cifra envio-recuento">{motivos}</p>}
      </main>
    </div>
  );
}

type Apertura = { kind: 'abriendo' } | { kind: 'abierta'; id: string } | { kind: 'fallida' };

/**
 * Relay mode: the relay runs the broadcast. The screen asks for it once, then shows it from its history document;
 * closing the screen changes nothing on the server.
 */
function PushEnServidor({
  ruta,
  audiencia,
  titulo,
  texto,
  programada,
}: {
  ruta: RutaEnvio;
  audiencia: Audiencia;
  titulo: string;
  texto: string;
  programada?: number;
}) {
  const [apertura, setApertura] = useState<Apertura>({ kind: 'abriendo' });
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    performance.mark('envio:pedido');
    void abrirDifusion(ruta, audiencia.difusion, titulo, texto, programada).then((opened) => {
      if (opened.ok) return setApertura({ kind: 'abierta', id: opened.id });
      console.log(`No se pudo iniciar el envío: ${opened.reason}`);
      setApertura({ kind: 'fallida' });
    });
  }, [ruta, audiencia, titulo, texto, programada]);

  return (
    <div className="con-barra" style={{ background: '#fff' }}>
      <BarraSuperior title={audiencia.title} />
      <main className="cuerpo">
        {apertura.kind === 'abierta' ? (
          <ProgresoDifusion id={apertura.id} />
        ) : (
          <>
            <p className="envio-cifra">{'Se han enviado 0 notificaciones Push'}</p>
            <p className="envio-cifra envio-estado" role="status">
              {apertura.kind === 'abriendo' ? 'Iniciando el envío…' : 'No se pudo iniciar el envío'}
            </p>
          </>
        )}
      </main>
    </div>
  );
}

function senderFor(ruta: RutaEnvio, audiencia: Audiencia) {
  return function PushA({ titulo, texto, programada }: Envio) {
    // Legacy mode keeps the phone's own pass: it reads the audience and sends to each token.
    if (plataforma().push.mode === 'relay')
      return (
        <PushEnServidor
          ruta={ruta}
          audiencia={audiencia}
          titulo={titulo}
          texto={texto}
          programada={programada}
        />
      );
    return <PushAudiencia audiencia={audiencia} titulo={titulo} texto={texto} />;
  };
}

const perfiles = (title: string, difusion: string, destinatarios: Destinatarios): Audiencia => ({
  title,
  difusion,
  ...destinatarios,
  emailField: 'email',
});

export const AUDIENCIAS = {
  PushATodosUsuarios: {
    ...perfiles('Push a todos', 'Push a todos', DESTINATARIOS.PushATodosUsuarios),
    todos: true,
  },
  PushAAdministradores: {
    title: 'Push a administradores',
    difusion: 'Push a Administradores',
    ...DESTINATARIOS.PushAAdministradores,
    emailField: 'usuarioEmail',
  },
  PushAAmbassadors: perfiles('Push a ambassadors', 'Push a Ambassadors', DESTINATARIOS.PushAAmbassadors),
  PushABMX: perfiles('Push a BMX', 'Push a BMX', DESTINATARIOS.PushABMX),
  PushAMoto: perfiles('Push a Motocross', 'Push a Motocross', DESTINATARIOS.PushAMoto),
  PushAMTB: perfiles('Push a MTB', 'Push a MTB', DESTINATARIOS.PushAMTB),
  PushAPara: perfiles('Push a Paragliding', 'Push a Paragliding', DESTINATARIOS.PushAPara),
  PushAASkate: perfiles('Push a Skateboarding', 'Push a skate', DESTINATARIOS.PushAASkate),
  PushASki: perfiles('Push a Ski', 'Push a Ski', DESTINATARIOS.PushASki),
  PushASnow: perfiles('Push a Snowboarding', 'Push a Snowboarding', DESTINATARIOS.PushASnow),
  PushAASurf: perfiles('Push a Surf', 'Push a Surf', DESTINATARIOS.PushAASurf),
} satisfies Record<string, Audiencia>;

export const PushATodosUsuarios = senderFor('PushATodosUsuarios', AUDIENCIAS.PushATodosUsuarios);
export const PushAAdministradores = senderFor('PushAAdministradores', AUDIENCIAS.PushAAdministradores);
export const PushAAmbassadors = senderFor('PushAAmbassadors', AUDIENCIAS.PushAAmbassadors);
export const PushABMX = senderFor('PushABMX', AUDIENCIAS.PushABMX);
export const PushAMoto = senderFor('PushAMoto', AUDIENCIAS.PushAMoto);
export const PushAMTB = senderFor('PushAMTB', AUDIENCIAS.PushAMTB);
export const PushAPara = senderFor('PushAPara', AUDIENCIAS.PushAPara);
export const PushAASkate = senderFor('PushAASkate', AUDIENCIAS.PushAASkate);
export const PushASki = senderFor('PushASki', AUDIENCIAS.PushASki);
export const PushASnow = senderFor('PushASnow', AUDIENCIAS.PushASnow);
export const PushAASurf = senderFor('PushAASurf', AUDIENCIAS.PushAASurf);

/*
 * Sends one push to a whole audience and shows how it goes. Each exported screen is made by
 * remitenteDe from a route name and an entry of AUDIENCIAS, and the platform's push mode picks one
 * of two ways. In relay mode the screen asks the server for a broadcast and then follows it by its
 * id; otherwise the phone reads the audience, sends the pass itself and counts the outcomes. Both
 * ways start from an effect guarded by a ref, so a mounted screen sends once.
 */
import { useEffect, useRef, useState } from 'react';
import { BarraSuperior } from '../../elementos/barra';
import { ProgresoDifusion } from '../../elementos/progreso_difusion';
import { DESTINATARIOS, leerAudiencia, type Destinatarios } from '../../consultas/audiencia';
import { motivosFrecuentes } from '../../modelos/motivos';
import { plataforma } from '../../plataforma/actual';
import { useTodoProviderSinEscuchar } from '../../provider/todos_provider';
import type { Envio, RutaEnvio } from '../../rutas';
import { abrirDifusion } from '../../servicios_firebase/difusiones';
import {
  contar,
  enviarPasada,
  RECUENTO_VACIO,
  type AudienciaDePasada,
} from '../../servicios_firebase/pasada_envio';
import { pushTransport } from '../../servicios_firebase/transporte_actual';

/**
 * What both ways of sending need in one object: the query and token pass use the inherited fields,
 * the relay is given difusion, and titulo is just the heading of the screen.
 */
interface Audiencia extends Destinatarios, AudienciaDePasada {
  titulo: string;
}

type Lectura = 'leyendo' | 'fallida' | 'leida';

function PushAudiencia({
  audiencia,
  titulo,
  texto,
}: {
  audiencia: Audiencia;
  titulo: string;
  texto: string;
}) {
  const contadores = useTodoProviderSinEscuchar();
  // The latest count the pass has reported. It runs ahead of enviadas, which catches up after a
  // frame.
  const numEnviadas = useRef(0);
  const [enviadas, setEnviadas] = useState(0);
  const [omitidas, setOmitidas] = useState(0);
  const [recuento, setRecuento] = useState(RECUENTO_VACIO);
  const [lectura, setLectura] = useState<Lectura>('leyendo');
  // The sends the pass started, once it has run.
  const [iniciadas, setIniciadas] = useState<number | null>(null);
  // Set before any work starts, so a second run of the effect, from changed dependencies or
  // React's strict mode, cannot send the broadcast to everyone again.
  const empezada = useRef(false);

  useEffect(() => {
    if (empezada.current) return;
    empezada.current = true;
    // The credential is fetched while the audience is on its way, so the first requests leave during the pass.
    pushTransport().prepare();
    // Not tied to the screen: the pass runs to the end even when the sender has been closed or replaced.
    leerAudiencia(audiencia)
      .then((respuesta) => {
        // Marks for the benchmark: the audience has arrived, every send has been started, every send has ended.
        performance.mark('envio:audiencia');
        let terminadas = 0;
        // Infinity until the pass has returned its number of sends, so an outcome that arrives
        // earlier cannot match it. With three sends, a first early outcome compares 1 with
        // Infinity; later the third compares 3 with 3 and sets the mark.
        let total = Infinity;
        const pasada = enviarPasada(
          audiencia,
          respuesta,
          titulo,
          texto,
          (cuantas) => {
            numEnviadas.current = cuantas;
            // Each update writes the count as it stands when it runs, after the next frame.
            plataforma().afterNextFrame(() => {
              // Reads the ref, not cuantas: if 10 and 20 are reported before the same frame, both
              // callbacks write 20 and the figure never steps back.
              contadores.cambiarNumUsuarios(numEnviadas.current);
              setEnviadas(numEnviadas.current);
            });
          },
          (resultado) => {
            // The updater form builds on the previous tally, so outcomes that arrive between two
            // renders are all counted.
            setRecuento((r) => contar(r, resultado));
            terminadas += 1;
            if (terminadas === total) performance.mark('envio:resultados');
          },
        );
        total = pasada.enviadas;
        performance.mark('envio:iniciados');
        setLectura('leida');
        setIniciadas(pasada.enviadas);
        if (pasada.omitidas > 0) setOmitidas(pasada.omitidas);
      })
      // A failed query sends nothing; the figure stays at 0.
      .catch((error: unknown) => {
        // An error object with a code logs that code, such as 'permission-denied'; anything else
        // is logged as its text.
        const codigo =
          typeof error === 'object' && error && 'code' in error ? String(error.code) : String(error);
        console.log(`No se pudo leer la audiencia: ${codigo}`);
        setLectura('fallida');
      });
  }, [audiencia, titulo, texto, contadores]);

  // Each outcome lands in one of three counts. With 3 sends started, 2 accepted and 1 failed make
  // 3, and the pass is over once enviadas is 3 too. An empty audience is over as soon as it has
  // been read, since all the figures are 0; the null in iniciadas keeps those same zeros from
  // counting as over before that.
  const terminadas = recuento.aceptadas + recuento.rechazadas + recuento.fallidas;
  // Over once every send started has its outcome and the figure shows them all.
  const terminado = iniciadas !== null && terminadas === iniciadas && enviadas === iniciadas;
  const motivos = motivosFrecuentes(recuento.motivos);

  return (
    <div className="con-barra" style={{ background: '#fff' }}>
      <BarraSuperior title={audiencia.titulo} />
      <main className="cuerpo">
        <p className="envio-cifra">{`Se han enviado ${enviadas} notificaciones Push`}</p>
        <p className="envio-cifra envio-recuento" aria-live="polite">
          {`Aceptadas ${recuento.aceptadas} · Rechazadas ${recuento.rechazadas} · Fallidas ${recuento.fallidas}`}
        </p>
        {omitidas > 0 && (
          <p className="envio-cifra">{`${omitidas} ${omitidas === 1 ? 'documento omitido' : 'documentos omitidos'} por no tener email o token`}</p>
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

/**
 * The id exists only in the 'abierta' case, so the progress view cannot be drawn before the relay
 * has given one.
 */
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
  // One request per mounted screen: a second run of the effect would ask the relay for another
  // broadcast.
  const pedida = useRef(false);
  useEffect(() => {
    if (pedida.current) return;
    pedida.current = true;
    performance.mark('envio:pedido');
    // A refusal arrives as a value with ok false, not as an exception. Its motivo goes to the log
    // alone, and the screen shows a general sentence.
    void abrirDifusion(ruta, audiencia.difusion, titulo, texto, programada).then((abierta) => {
      if (abierta.ok) return setApertura({ kind: 'abierta', id: abierta.id });
      console.log(`No se pudo iniciar el envío: ${abierta.motivo}`);
      setApertura({ kind: 'fallida' });
    });
  }, [ruta, audiencia, titulo, texto, programada]);

  return (
    <div className="con-barra" style={{ background: '#fff' }}>
      <BarraSuperior title={audiencia.titulo} />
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

/**
 * Builds a screen component bound to one route and audience. Call it at module level, not while
 * rendering: each call returns a new component type, which React would mount afresh, losing the
 * guard refs and sending again.
 */
function remitenteDe(ruta: RutaEnvio, audiencia: Audiencia) {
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

/**
 * For audiences whose documents hold the address in 'email'. The administrators' entry is written
 * out by hand because its field is usuarioEmail.
 */
const perfiles = (titulo: string, difusion: string, destinatarios: Destinatarios): Audiencia => ({
  titulo,
  difusion,
  ...destinatarios,
  campoEmail: 'email',
});

/**
 * The heading and the name given to the relay are separate texts and may differ: the skate screen
 * is headed 'Push a Skateboarding' but its broadcast goes out as 'Push a skate'. With satisfies,
 * the entries are checked while their exact keys stay known to the compiler.
 */
export const AUDIENCIAS = {
  PushATodosUsuarios: {
    ...perfiles('Push a todos', 'Push a todos', DESTINATARIOS.PushATodosUsuarios),
    todos: true,
  },
  PushAAdministradores: {
    titulo: 'Push a administradores',
    difusion: 'Push a Administradores',
    ...DESTINATARIOS.PushAAdministradores,
    campoEmail: 'usuarioEmail',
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

/**
 * The route name and the table entry must be the same audience: the relay is asked by route, while
 * the phone's own pass reads the entry, so a mixed pair would reach different people depending on
 * the mode.
 */
export const PushATodosUsuarios = remitenteDe('PushATodosUsuarios', AUDIENCIAS.PushATodosUsuarios);
export const PushAAdministradores = remitenteDe('PushAAdministradores', AUDIENCIAS.PushAAdministradores);
export const PushAAmbassadors = remitenteDe('PushAAmbassadors', AUDIENCIAS.PushAAmbassadors);
export const PushABMX = remitenteDe('PushABMX', AUDIENCIAS.PushABMX);
export const PushAMoto = remitenteDe('PushAMoto', AUDIENCIAS.PushAMoto);
export const PushAMTB = remitenteDe('PushAMTB', AUDIENCIAS.PushAMTB);
export const PushAPara = remitenteDe('PushAPara', AUDIENCIAS.PushAPara);
/**
 * The doubled A belongs to the name in the route, in AUDIENCIAS and in DESTINATARIOS alike, so it
 * can only change in all of them together.
 */
export const PushAASkate = remitenteDe('PushAASkate', AUDIENCIAS.PushAASkate);
export const PushASki = remitenteDe('PushASki', AUDIENCIAS.PushASki);
export const PushASnow = remitenteDe('PushASnow', AUDIENCIAS.PushASnow);
export const PushAASurf = remitenteDe('PushAASurf', AUDIENCIAS.PushAASurf);

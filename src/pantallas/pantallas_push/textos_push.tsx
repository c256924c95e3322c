import { Send, Smartphone, Text, Type } from 'lucide-react';
import { CampoTexto } from '../../elementos/campo_texto';
import { BarraSuperior } from '../../elementos/barra';
import { useState } from 'react';
import { DESTINATARIOS, useTamanoAudiencia, type TamanoAudiencia } from '../../consultas/audiencia';
import { ConfirmarEnvio } from '../../elementos/confirmar_envio';
import { plataforma } from '../../plataforma/actual';
import { useNavigation } from '../../plataforma/navegacion';
import type { RutaEnvio } from '../../rutas';
import { nuevaDifusion } from '../../servicios_firebase/difusiones';
import { ServiciosFirebaseUsuario } from '../../servicios_firebase/firestore_services_usuario';
import { probarEnMiTelefono } from '../../servicios_firebase/prueba_push';
import { motivoEnPalabras } from '../../modelos/motivos';

/** The two entries, taken as they stand: blanks count. Returns the toast to show, or null when both are there. */
export function validar(titulo: string, texto: string): string | null {
  if (titulo === '') return 'Título obligatorio';
  if (texto === '') return 'Texto es obligatorio';
  return null;
}

export const llegaraA = (miembros: number): string =>
  `Llegará a ${miembros} ${miembros === 1 ? 'miembro' : 'miembros'}`;

/** How many members the sender will reach; nothing when the count fails, as the send does not depend on it. */
function Tamano({ tamano }: { tamano: TamanoAudiencia }) {
  if (tamano.kind === 'fallida') return null;
  return (
    <p className="envio-audiencia" role="status">
      {tamano.kind === 'contando' ? 'Contando la audiencia…' : llegaraA(tamano.miembros)}
    </p>
  );
}

/** The toast that ends a test send. */
export function avisoDePrueba(resultado: Awaited<ReturnType<typeof probarEnMiTelefono>>): string {
  if (resultado.result === 'accepted') return 'Prueba enviada a tu teléfono';
  if (resultado.result === 'sin-telefono') return 'Tu cuenta no tiene un teléfono registrado';
  return `No se pudo enviar la prueba: ${motivoEnPalabras(resultado.reason)}`;
}

/** Sends the entries once to the administrator's own phone; one test at a time. */
function ProbarEnMiTelefono({ titulo, texto }: { titulo: string; texto: string }) {
  const [enviando, setEnviando] = useState(false);
  const probar = () => {
    const { toaster } = plataforma();
    const problema = validar(titulo, texto);
    if (problema) return toaster.show(problema);
    setEnviando(true);
    void probarEnMiTelefono(titulo, texto).then((resultado) => {
      setEnviando(false);
      toaster.show(avisoDePrueba(resultado));
    });
  };
  return (
    <button className="boton-prueba" onClick={probar} disabled={enviando} aria-busy={enviando}>
      <Smartphone size={20} aria-hidden />
      Probar en mi teléfono
    </button>
  );
}

/** The compose layout shared by the twelve screens; what a valid send does is the member's. */
function RedactarPush({
  encabezado,
  tamano,
  para,
  alEnviar,
}: {
  encabezado: string;
  /** How many an audience screen's sender reaches; the single-recipient screen has none. */
  tamano?: TamanoAudiencia;
  /** The single recipient's email, named above the fields. */
  para?: string;
  alEnviar: (titulo: string, texto: string, programada?: number) => void;
}) {
  const [titulo, setTitulo] = useState('');
  const [texto, setTexto] = useState('');
  const [confirmando, setConfirmando] = useState(false);
  const enviar = () => {
    const problema = validar(titulo, texto);
    if (problema) return plataforma().toaster.show(problema);
    // A broadcast to more than one member, or to as many as are still being counted, is confirmed first.
    if (tamano && !(tamano.kind === 'contada' && tamano.miembros <= 1)) setConfirmando(true);
    else alEnviar(titulo, texto);
  };
  return (
    <div className="con-barra" style={{ background: '#fff' }}>
      <BarraSuperior title={encabezado} />
      {tamano ? <Tamano tamano={tamano} /> : null}
      {para !== undefined ? <p className="envio-para">{'Para: ' + para}</p> : null}
      {confirmando && tamano ? (
        <ConfirmarEnvio
          titulo={titulo}
          texto={texto}
          tamano={tamano}
          programable={plataforma().push.mode === 'relay'}
          alCancelar={() => setConfirmando(false)}
          alEnviar={(programada) => {
            setConfirmando(false);
            alEnviar(titulo, texto, programada);
          }}
        />
      ) : null}
      <div className="envio">
        <CampoTexto icon={Type} label="Título de la notificación push" value={titulo} onChange={setTitulo} />
        <CampoTexto icon={Text} label="Texto de la notificación push" value={texto} onChange={setTexto} />
        <button className="login-boton" onClick={enviar}>
          <Send size={22} aria-hidden />
          Enviar notificación Push
        </button>
        {/* A test of a broadcast; a send to one member is its own test. */}
        {tamano ? <ProbarEnMiTelefono titulo={titulo} texto={texto} /> : null}
      </div>
    </div>
  );
}

function redaccionPara(encabezado: string, remitente: RutaEnvio) {
  return function TextoPush() {
    const navegacion = useNavigation();
    const tamano = useTamanoAudiencia(DESTINATARIOS[remitente]);
    return (
      <RedactarPush
        encabezado={encabezado}
        tamano={tamano}
        alEnviar={(titulo, texto, programada) =>
          navegacion.open(remitente, { titulo, texto, ...(programada === undefined ? {} : { programada }) })
        }
      />
    );
  };
}

export const TextoPushATodos = redaccionPara('Push a todos', 'PushATodosUsuarios');
export const TextoPushAAdmins = redaccionPara('Push a Administradores', 'PushAAdministradores');
export const TextoPushAAmbassadors = redaccionPara('Push a Ambassadors', 'PushAAmbassadors');
export const TextoPushABMX = redaccionPara('Push a BMX', 'PushABMX');
export const TextoPushAMoto = redaccionPara('Push a Motocross', 'PushAMoto');
export const TextoPushAMTB = redaccionPara('Push a MTB', 'PushAMTB');
export const TextoPushAPara = redaccionPara('Push a Paragliding', 'PushAPara');
export const TextoPushASkate = redaccionPara('Push a skate', 'PushAASkate');
export const TextoPushASki = redaccionPara('Push a Ski', 'PushASki');
export const TextoPushASnow = redaccionPara('Push a Snowboarding', 'PushASnow');
export const TextoPushASurf = redaccionPara('Push a Surf', 'PushAASurf');

/** Sends to one device itself and closes, uncovering the picker; one toast says how the send ended. */
export function TextoPushAUno({
  tokenDestino,
  emailDestino,
}: {
  tokenDestino: string;
  emailDestino: string;
}) {
  const navegacion = useNavigation();
  const encabezado = 'Push a un usuario';
  return (
    <RedactarPush
      encabezado={encabezado}
      para={emailDestino}
      alEnviar={(titulo, texto) => {
        const { toaster } = plataforma();
        // The confirmation waits for the answer: a send that does not go through is never announced as sent.
        const difusion = nuevaDifusion(encabezado, 1, emailDestino);
        void new ServiciosFirebaseUsuario()
          .sendPushMessage(tokenDestino, titulo, texto, difusion)
          .then((resultado) =>
            toaster.show(
              resultado.result === 'accepted'
                ? 'Notificación push enviada a ' + emailDestino
                : 'No se pudo enviar la notificación push a ' + emailDestino,
            ),
          );
        navegacion.close();
      }}
    />
  );
}

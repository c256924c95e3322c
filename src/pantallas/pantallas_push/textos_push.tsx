import { Send, Text, Type } from 'lucide-react';
import { CampoTexto } from '../../elementos/campo_texto';
import { BarraSuperior } from '../../elementos/barra';
import { useState } from 'react';
import { DESTINATARIOS, useTamanoAudiencia, type TamanoAudiencia } from '../../consultas/audiencia';
import { ConfirmarEnvio } from '../../elementos/confirmar_envio';
import { plataforma } from '../../plataforma/actual';
import { useNavigation } from '../../plataforma/navegacion';
import type { RutaEnvio } from '../../rutas';
import { nuevaDifusion, ServiciosFirebaseUsuario } from '../../servicios_firebase/firestore_services_usuario';

/** The two entries, taken as they stand: blanks count. Returns the toast to show, or null when both are there. */
export function validar(titulo: string, texto: string): string | null {
  if (titulo === '') return 'Título obligatorio';
  if (texto === '') return 'Texto es obligatorio';
  return null;
}

export const llegaraA = (count: number): string =>
  `Llegará a ${count} ${count === 1 ? 'miembro' : 'miembros'}`;

/** How many members the sender will reach; nothing when the count fails, as the send does not depend on it. */
function Tamano({ tamano }: { tamano: TamanoAudiencia }) {
  if (tamano.kind === 'fallida') return null;
  return (
    <p className="envio-audiencia" role="status">
      {tamano.kind === 'contando' ? 'Contando la audiencia…' : llegaraA(tamano.count)}
    </p>
  );
}

/** The compose layout shared by the twelve screens; what a valid send does is the member's. */
function ComposePush({
  title,
  tamano,
  onSend,
}: {
  title: string;
  /** How many an audience screen's sender reaches; the single-recipient screen has none. */
  tamano?: TamanoAudiencia;
  onSend: (titulo: string, texto: string, programada?: number) => void;
}) {
  const [titulo, setTitulo] = useState('');
  const [texto, setTexto] = useState('');
  const [confirmando, setConfirmando] = useState(false);
  const send = () => {
    const problem = validar(titulo, texto);
    if (problem) return plataforma().toaster.show(problem);
    // A broadcast to more than one member, or to as many as are still being counted, is confirmed first.
    if (tamano && !(tamano.kind === 'contada' && tamano.count <= 1)) setConfirmando(true);
    else onSend(titulo, texto);
  };
  return (
    <div className="con-barra" style={{ background: '#fff' }}>
      <BarraSuperior title={title} />
      {tamano ? <Tamano tamano={tamano} /> : null}
      {confirmando && tamano ? (
        <ConfirmarEnvio
          titulo={titulo}
          texto={texto}
          tamano={tamano}
          programable={plataforma().push.mode === 'relay'}
          onCancelar={() => setConfirmando(false)}
          onEnviar={(programada) => {
            setConfirmando(false);
            onSend(titulo, texto, programada);
          }}
        />
      ) : null}
      <div className="envio">
        <CampoTexto icon={Type} label="Título de la notificación push" value={titulo} onChange={setTitulo} />
        <CampoTexto icon={Text} label="Texto de la notificación push" value={texto} onChange={setTexto} />
        <button className="login-boton" onClick={send}>
          <Send size={22} aria-hidden />
          Enviar notificación Push
        </button>
      </div>
    </div>
  );
}

function composeFor(title: string, sender: RutaEnvio) {
  return function TextoPush() {
    const navigation = useNavigation();
    const tamano = useTamanoAudiencia(DESTINATARIOS[sender]);
    return (
      <ComposePush
        title={title}
        tamano={tamano}
        onSend={(titulo, texto, programada) =>
          navigation.open(sender, { titulo, texto, ...(programada === undefined ? {} : { programada }) })
        }
      />
    );
  };
}

export const TextoPushATodos = composeFor('Push a todos', 'PushATodosUsuarios');
export const TextoPushAAdmins = composeFor('Push a Administradores', 'PushAAdministradores');
export const TextoPushAAmbassadors = composeFor('Push a Ambassadors', 'PushAAmbassadors');
export const TextoPushABMX = composeFor('Push a BMX', 'PushABMX');
export const TextoPushAMoto = composeFor('Push a Motocross', 'PushAMoto');
export const TextoPushAMTB = composeFor('Push a MTB', 'PushAMTB');
export const TextoPushAPara = composeFor('Push a Paragliding', 'PushAPara');
export const TextoPushASkate = composeFor('Push a skate', 'PushAASkate');
export const TextoPushASki = composeFor('Push a Ski', 'PushASki');
export const TextoPushASnow = composeFor('Push a Snowboarding', 'PushASnow');
export const TextoPushASurf = composeFor('Push a Surf', 'PushAASurf');

/** Sends to one device itself, confirms at once and closes, uncovering the picker. */
export function TextoPushAUno({
  tokenDestino,
  emailDestino,
}: {
  tokenDestino: string;
  emailDestino: string;
}) {
  const navigation = useNavigation();
  const title = 'Push a un usuario';
  return (
    <ComposePush
      title={title}
      onSend={(titulo, texto) => {
        const { toaster } = plataforma();
        // The confirmation comes at once; a send that does not go through gets a second toast when it ends.
        const difusion = nuevaDifusion(title, 1);
        void new ServiciosFirebaseUsuario()
          .sendPushMessage(tokenDestino, titulo, texto, difusion)
          .then((outcome) => {
            if (outcome.result !== 'accepted')
              toaster.show('No se pudo enviar la notificación push a ' + emailDestino);
          });
        toaster.show('Notificación push enviada a ' + emailDestino);
        navigation.close();
      }}
    />
  );
}

/*
 * Lists the profiles so that one can be picked as the recipient of a push. Each document is read
 * by the PERFIL shape and drawn as a button; a tap takes the device token from the raw document
 * and opens the compose screen with the token and the email.
 */
import { CabeceraTarjeta } from '../../elementos/barra';
import { ListaRegistros, type ListaConfig } from '../../elementos/lista_registros';
import { Tarjeta } from '../../elementos/tarjetas';
import { readFields } from '../../modelos/campos';
import { PERFIL, type Perfil } from '../../modelos/perfil';
import { plataforma } from '../../plataforma/actual';
import { useNavigation } from '../../plataforma/navegacion';
import type { FieldValue } from '../../plataforma/tipos';

function TarjetaDestino({ perfil, data }: { perfil: Perfil; data: Record<string, FieldValue> }) {
  const navegacion = useNavigation();
  const elegir = () => {
    // The token is not part of PERFIL, so it comes from the raw data. A profile without one
    // therefore still reads correctly and appears in the list, and the lack is reported only at
    // the tap.
    const token = data.tokenFb;
    console.log('usuario seleccionado ' + perfil.email);
    // The compose screen needs a text token: without one there is no device to reach.
    if (typeof token !== 'string') {
      plataforma().toaster.show('Este usuario no tiene token de notificaciones push');
      return;
    }
    console.log('usuario seleccionado ' + token);
    navegacion.open('TextoPushAUno', { tokenDestino: token, emailDestino: perfil.email });
  };
  return (
    <button className="tarjeta-boton" onClick={elegir}>
      <Tarjeta>
        <CabeceraTarjeta picture={perfil.avatar} name={perfil.alias} email={perfil.email} />
      </Tarjeta>
    </button>
  );
}

const CONFIG: ListaConfig<Perfil> = {
  collection: 'perfiles',
  titleBefore: 'Usuarios (',
  titleAfter: ') ',
  counter: 'numUsuarios',
  searchFields: ['email', 'alias'],
  read: (data) => readFields(data, PERFIL),
  card: (perfil, _id, data) => <TarjetaDestino perfil={perfil} data={data} />,
  estimateSize: 110,
};

/** Chooses the one user who is to receive a push. */
export function PushAUnUsuario() {
  return <ListaRegistros config={CONFIG} />;
}

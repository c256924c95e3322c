/*
 * Lists the records of the `usuarios` collection as cards and lets two account flags be switched
 * from each card. `CONFIG` tells `ListaRegistros` how to turn stored data into a `Cuenta` and a
 * `Cuenta` into a card. A tap on a pill passes the opposite of the shown value to
 * `switchAccountFlag`, which starts the write and hands it to `trackWrite`. The pill finds that
 * write again through `usePendingWrite`, so the two sides are joined only by their key strings.
 */
import { CabeceraTarjeta } from '../elementos/barra';
import { ListaRegistros, type ListaConfig } from '../elementos/lista_registros';
import { trackWrite, usePendingWrite } from '../elementos/escrituras_pendientes';
import { PildoraAmbassador } from '../elementos/pildora_ambassador';
import { Pildora, Tarjeta } from '../elementos/tarjetas';
import { readFields } from '../modelos/campos';
import { CUENTA, type Cuenta } from '../modelos/cuenta';
import { ServiciosFirebaseUsuario } from '../servicios_firebase/firestore_services_usuario';

/**
 * Takes the value to store, not a request to toggle: a card showing `usuarioActivo` as true passes
 * false.
 */
function switchAccountFlag(email: string, field: 'usuarioEsAdministrador' | 'usuarioActivo', value: boolean) {
  const service = new ServiciosFirebaseUsuario();
  const write =
    field === 'usuarioActivo'
      ? service.updateUserActivoCambiar(email, value)
      : service.updateUserAdministrador(email, value);
  // This key and document path must stay identical to those the pills give `usePendingWrite`;
  // change one side alone and the pill no longer finds its write.
  trackWrite(`usuarios/${email}/${field}`, [`usuarios/${email}`], write);
}

function TarjetaCuenta({ cuenta }: { cuenta: Cuenta }) {
  // The switches address the document whose id is the card's usuarioEmail, and write the opposite of what shows.
  const email = cuenta.usuarioEmail;
  return (
    <Tarjeta>
      <CabeceraTarjeta
        picture={cuenta.usuarioImagen}
        name={cuenta.usuarioDisplayName}
        email={cuenta.usuarioEmail}
      />
      <div className="pildoras">
        <PildoraAmbassador email={email} on={cuenta.usuarioEsAmbassador} />
        <Pildora
          label="Administrador"
          on={cuenta.usuarioEsAdministrador}
          pending={usePendingWrite(`usuarios/${email}/usuarioEsAdministrador`, [`usuarios/${email}`])}
          onTap={() => switchAccountFlag(email, 'usuarioEsAdministrador', !cuenta.usuarioEsAdministrador)}
        />
        <Pildora
          label="Activo"
          on={cuenta.usuarioActivo}
          pending={usePendingWrite(`usuarios/${email}/usuarioActivo`, [`usuarios/${email}`])}
          onTap={() => switchAccountFlag(email, 'usuarioActivo', !cuenta.usuarioActivo)}
        />
      </div>
    </Tarjeta>
  );
}

const CONFIG: ListaConfig<Cuenta> = {
  collection: 'usuarios',
  titleBefore: 'Usuarios (',
  titleAfter: ')',
  counter: 'numUsuarios',
  searchFields: ['usuarioEmail', 'usuarioDisplayName'],
  read: (data) => readFields(data, CUENTA),
  card: (cuenta) => <TarjetaCuenta cuenta={cuenta} />,
  estimateSize: 170,
};

export function Usuarios() {
  return <ListaRegistros config={CONFIG} />;
}

/*
 * Shows the shared record list with the configuration kept beside the profile card.
 */
import { ListaRegistros } from '../elementos/lista_registros';
import { LISTA_PERFILES } from '../elementos/tarjeta_perfil';

export function Perfiles() {
  return <ListaRegistros config={LISTA_PERFILES} />;
}

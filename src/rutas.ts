// The screens by name, with the parameters each takes. Screens open one another through these names, so this
// module imports no screen; the table that maps a name to its component is made at start-up.

export interface Rutas {
  SplashScreen: undefined;
  LoginScreen: undefined;
  VerificarEmail: undefined;
  Muro: undefined;
  Usuarios: undefined;
  Perfiles: undefined;
  Ubicaciones: undefined;
  Logs: undefined;
  Seguimientos: undefined;
  Amistades: undefined;
  Auditoria: undefined;
  Notificaciones: undefined;
  TextoPushATodos: undefined;
  TextoPushAAdmins: undefined;
  TextoPushAAmbassadors: undefined;
  TextoPushABMX: undefined;
  TextoPushAMoto: undefined;
  TextoPushAMTB: undefined;
  TextoPushAPara: undefined;
  TextoPushASkate: undefined;
  TextoPushASki: undefined;
  TextoPushASnow: undefined;
  TextoPushASurf: undefined;
  TextoPushAUno: { tokenDestino: string; emailDestino: string };
  PushATodosUsuarios: Envio;
  PushAAdministradores: Envio;
  PushAAmbassadors: Envio;
  PushABMX: Envio;
  PushAMoto: Envio;
  PushAMTB: Envio;
  PushAPara: Envio;
  PushAASkate: Envio;
  PushASki: Envio;
  PushASnow: Envio;
  PushAASurf: Envio;
  PushAUnUsuario: undefined;
  Difusiones: undefined;
  /** One broadcast of the history: its document's id, and the compose screen's title that names it. */
  Difusion: { id: string; audiencia: string };
}

/** What a compose screen hands to its audience sender: the title, then the text. */
export interface Envio {
  titulo: string;
  texto: string;
  /** When the relay is to start it (ms since the epoch); unset: now. */
  programada?: number;
}

export type Ruta = keyof Rutas;

/** The audience senders, the routes a compose screen may open. */
export type RutaEnvio = { [K in Ruta]: Rutas[K] extends Envio ? K : never }[Ruta];

/** The props of a route's component: none for a route without parameters. */
export type PropsDe<K extends Ruta> = Rutas[K] extends undefined ? object : Rutas[K];

/** The arguments after the name at a call site: nothing, or the route's parameters. */
export type ParamsDe<K extends Ruta> = Rutas[K] extends undefined ? [] : [params: Rutas[K]];

/** The routes opened without parameters, such as the menus' entries. */
export type RutaSinParams = { [K in Ruta]: Rutas[K] extends undefined ? K : never }[Ruta];

// Which documents each sender's audience holds, by the sender's route name: a whole collection, or only its
// documents whose boolean field holds true. The console counts and shows these selections, the relay sends to them.

export interface Destinatarios {
  collection: 'usuarios' | 'perfiles';
  whereTrue?: string;
}

export const DESTINATARIOS = {
  PushATodosUsuarios: { collection: 'perfiles' },
  PushAAdministradores: { collection: 'usuarios', whereTrue: 'usuarioEsAdministrador' },
  PushAAmbassadors: { collection: 'perfiles', whereTrue: 'esAmbassador' },
  PushABMX: { collection: 'perfiles', whereTrue: 'esBmx' },
  PushAMoto: { collection: 'perfiles', whereTrue: 'esMoto' },
  PushAMTB: { collection: 'perfiles', whereTrue: 'esMtb' },
  PushAPara: { collection: 'perfiles', whereTrue: 'esPara' },
  PushAASkate: { collection: 'perfiles', whereTrue: 'esSkate' },
  PushASki: { collection: 'perfiles', whereTrue: 'esSki' },
  PushASnow: { collection: 'perfiles', whereTrue: 'esSnow' },
  PushAASurf: { collection: 'perfiles', whereTrue: 'esSurf' },
} as const satisfies Record<string, Destinatarios>;

export type RutaDifusion = keyof typeof DESTINATARIOS;

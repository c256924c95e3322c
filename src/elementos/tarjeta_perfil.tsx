// The profile card and the profile browser's list, apart from the screen so that the benchmark can build them
// without it.
import { CabeceraTarjeta } from './barra';
import { Imagen, useLoadAfterFrame } from './imagen';
import type { ListaConfig } from './lista_registros';
import { PildoraAmbassador } from './pildora_ambassador';
import { SobreMi } from './sobre_mi';
import { LineaEtiqueta, Tarjeta } from './tarjetas';
import { formatDate, readFields } from '../modelos/campos';
import { DEPORTES, PERFIL, type Perfil } from '../modelos/perfil';

function MarcaDeporte({ src, flag, last }: { src: string; flag: string; last: boolean }) {
  const ref = useLoadAfterFrame(src);
  return <img ref={ref} alt={flag} width={35} height={35} style={{ marginRight: last ? 0 : 2 }} />;
}

function TarjetaPerfil({ perfil }: { perfil: Perfil }) {
  const marks = DEPORTES.filter(([flag]) => perfil[flag] === true);
  return (
    <Tarjeta className="tarjeta-perfil">
      <CabeceraTarjeta picture={perfil.avatar} name={perfil.alias} email={perfil.email} />
      <PildoraAmbassador email={perfil.email} on={perfil.esAmbassador} />
      {(
        [
          ['Nombre:', perfil.nombre],
          ['Sexo:', perfil.sexo],
          ['Web:', perfil.web],
          ['Plataforma:', perfil.plataforma],
          ['Fecha alta:', formatDate(perfil.fechaAlta)],
        ] as const
      ).map(([label, value]) => (
        <LineaEtiqueta key={label} label={label} value={value} />
      ))}
      <b>Sobre mi:</b>
      <SobreMi text={perfil.sobreMi} />
      <b>Fondo del perfil:</b>
      <Imagen src={perfil.fondoPerfil} width="calc(100% - 20px)" height={180} />
      <div className="linea">
        <b>Ciudad:</b>
        <span className="linea-valor">{perfil.ciudad}</span>
        <b>Pais:</b>
        <span className="linea-valor">{perfil.pais}</span>
      </div>
      <div className="deportes" data-testid="deportes">
        {marks.map(([flag, picture]) => (
          <MarcaDeporte
            key={flag}
            src={`assets/images/sports/${picture}`}
            flag={flag}
            last={flag === 'esSurf'}
          />
        ))}
      </div>
    </Tarjeta>
  );
}

/** The profile browser's list: what the screen shows, and what the benchmark sets beside other lists. */
export const LISTA_PERFILES: ListaConfig<Perfil> = {
  collection: 'perfiles',
  titleBefore: 'Perfiles (',
  titleAfter: ') ',
  counter: 'numUsuarios',
  searchFields: ['email', 'alias'],
  read: (data) => readFields(data, PERFIL),
  card: (perfil) => <TarjetaPerfil perfil={perfil} />,
  // The shorter of the usual cards on a phone (a one-line «Sobre mi»): the rows a first render builds on this
  // guess fill the view, where a guess above a card's height would leave it short until a second render.
  estimateSize: 660,
};

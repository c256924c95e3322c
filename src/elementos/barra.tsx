import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigation } from '../plataforma/navegacion';
import { Imagen } from './imagen';

/** The top bar: a leading button (the back arrow that closes the screen, unless another is given) and the title. */
export function BarraSuperior({ title, leading }: { title: string; leading?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <header className="barra">
      {leading ?? (
        <button className="barra-boton" aria-label="Atrás" onClick={() => navigation.close()}>
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h1>{title}</h1>
    </header>
  );
}

/** A picture of 80 by 80 beside a name and, under it in smaller type, an email address. */
export function CabeceraTarjeta({ picture, name, email }: { picture: string; name: string; email: string }) {
  return (
    <div className="fila-cabecera">
      <Imagen src={picture} width={80} height={80} />
      <div>
        <div>{name}</div>
        <div className="secundario">{email}</div>
      </div>
    </div>
  );
}

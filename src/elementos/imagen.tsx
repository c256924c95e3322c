import { useState } from 'react';

/** A picture in a fixed box. The box stays empty while it loads and when the address cannot be loaded. */
export function Imagen({
  src,
  width,
  height,
  className,
}: {
  src: string;
  width: number | string;
  height: number;
  className?: string;
}) {
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <span className={`imagen ${className ?? ''}`} style={{ width, height }}>
      <img
        src={src}
        alt=""
        style={{ visibility: loaded === src ? 'visible' : 'hidden' }}
        onLoad={() => setLoaded(src)}
        onError={() => setLoaded(null)}
      />
    </span>
  );
}

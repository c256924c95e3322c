import { useLayoutEffect, useRef, useState } from 'react';
import { afterFrameWhenIdle } from './despues_del_cuadro';

// Addresses loaded in this page: the browser holds them, so they show in the same frame as their card.
const loadedHere = new Set<string>();
const LOADED_KEPT = 2000;

/**
 * For a picture element: an address not loaded in this page yet is given once the frame that shows the element
 * has been drawn, so that a list's first cards are not held up by their pictures' loads. `onLoaded` hears when
 * this address (not an earlier one) has loaded.
 */
export function useLoadAfterFrame(src: string, onLoaded?: () => void) {
  const ref = useRef<HTMLImageElement>(null);
  const heard = useRef(onLoaded);
  useLayoutEffect(() => {
    heard.current = onLoaded;
  });
  useLayoutEffect(() => {
    const img = ref.current;
    if (!img) return;
    const remember = () => {
      if (img.getAttribute('src') !== src) return;
      if (loadedHere.size >= LOADED_KEPT) loadedHere.clear();
      loadedHere.add(src);
      heard.current?.();
    };
    img.addEventListener('load', remember);
    let cancel = () => {};
    if (loadedHere.has(src)) img.src = src;
    else {
      // The earlier address goes at once.
      if (img.hasAttribute('src')) img.removeAttribute('src');
      cancel = afterFrameWhenIdle(() => {
        img.src = src;
      });
    }
    return () => {
      cancel();
      img.removeEventListener('load', remember);
      // A load under way stops; a picture already loaded (or failed) is left as it is.
      if (!img.complete) img.removeAttribute('src');
    };
  }, [src]);
  return ref;
}

const WEB_SCHEME = /^https?:\/\//i;

/**
 * A picture field comes from the data: only an absolute http or https address is loaded. Another scheme
 * (`javascript:`, `data:`, `file:`), a relative path, or blanks around the address are never given to the page.
 */
export function esDireccionWeb(address: string): boolean {
  if (!WEB_SCHEME.test(address) || address.trim() !== address) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

interface Caja {
  width: number | string;
  height: number;
  className?: string;
}

/**
 * A picture from the data in a fixed box. The box stays empty while it loads, when the address cannot be loaded,
 * and when it is no web address.
 */
export function Imagen({ src, width, height, className }: Caja & { src: string }) {
  if (!esDireccionWeb(src)) return <span className={`imagen ${className ?? ''}`} style={{ width, height }} />;
  return <ImagenWeb src={src} width={width} height={height} className={className} />;
}

function ImagenWeb({ src, width, height, className }: Caja & { src: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const ref = useLoadAfterFrame(src, () => setLoaded(src));
  return (
    <span className={`imagen ${className ?? ''}`} style={{ width, height }}>
      <img
        ref={ref}
        alt=""
        style={{ visibility: loaded === src ? 'visible' : 'hidden' }}
        onError={() => setLoaded(null)}
      />
    </span>
  );
}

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

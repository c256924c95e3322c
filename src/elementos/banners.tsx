import { useSyncExternalStore, type ReactNode } from 'react';

interface Banner {
  id: number;
  title: string;
  subtitle: string;
  leading: ReactNode;
}

// One small queue with a timer per banner. Each banner leaves after its own display time, whatever happens on the
// screen: no swipe, no pause under a finger or the pointer. A newer banner is drawn over the ones still showing.
let banners: Banner[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

export function showBanner(banner: Omit<Banner, 'id'>, durationMs: number): void {
  const id = nextId++;
  banners = [...banners, { ...banner, id }];
  changed();
  setTimeout(() => {
    banners = banners.filter((b) => b.id !== id);
    changed();
  }, durationMs);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app-wide banner host: banners can be raised from code that has no screen at hand. */
export function BannerHost() {
  const shown = useSyncExternalStore(subscribe, () => banners);
  return (
    <div className="banners" aria-live="polite">
      {shown.map((banner) => (
        <div key={banner.id} className="banner" role="status" data-banner={banner.id}>
          {banner.leading}
          <div className="banner-textos">
            <div className="banner-titulo">{banner.title}</div>
            <div className="banner-subtitulo">{banner.subtitle}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

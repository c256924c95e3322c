import type { Platform } from './tipos';

// The one platform of this run, set by start-up (or by a test) before anything asks for it.
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function plataforma(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

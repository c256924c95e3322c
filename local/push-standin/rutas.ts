// The route table's shape and its matching: a route names a method and a path, and what runs for it.
import type { IncomingMessage } from 'node:http';
import type { Exchange } from './http';

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | '*';
  /**
   * A pattern of the path's decoded segments (`/devices/:token/events`; `/**` at the end takes any rest), or a
   * regular expression of the path as it came.
   */
  path: string | RegExp;
  /** Only when this holds (an API that is switched off answers as an unknown path). */
  when?: () => boolean;
  /** Checked before the body is read: nothing of a refused request is read or kept. */
  guard?: (req: IncomingMessage) => { status: number; body: unknown } | null;
  /** Only on the exact request path, query and all (the page's own addresses). */
  exactUrl?: boolean;
  handle: (exchange: Exchange) => void | Promise<void>;
}

export function matches(route: Route, req: IncomingMessage, url: URL, parts: string[]): boolean {
  if (route.method !== '*' && route.method !== req.method) return false;
  if (route.when && !route.when()) return false;
  if (route.path instanceof RegExp) return route.path.test(url.pathname);
  if (route.exactUrl) return req.url === route.path;
  const pattern = route.path.split('/').filter(Boolean);
  const rest = pattern.at(-1) === '**';
  if (rest) pattern.pop();
  if (rest ? parts.length < pattern.length : parts.length !== pattern.length) return false;
  return pattern.every((segment, i) => segment.startsWith(':') || segment === parts[i]);
}

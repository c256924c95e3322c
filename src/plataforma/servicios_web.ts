import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { toast } from 'sonner';
import type {
  HttpClient,
  HttpResponse,
  NetworkStatus,
  PackageInfo,
  Preferences,
  SystemBack,
  Toaster,
} from './tipos';

export const isNative = (): boolean => Capacitor.isNativePlatform();

export const fetchHttp: HttpClient = {
  async post(url, headers, body, options) {
    // The timeout covers the whole answer, body included: its signal aborts the body's read too.
    const signal = options?.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined;
    const response = await fetch(url, { method: 'POST', headers, body, signal });
    return { status: response.status, body: await response.text() };
  },
  async delete(url, headers, options) {
    const signal = options?.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined;
    const response = await fetch(url, { method: 'DELETE', headers, signal });
    return { status: response.status, body: await response.text() };
  },
};

class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** Rejects with a TimeoutError when the request has not finished after `ms`. */
function withTimeout<T>(request: Promise<T>, ms: number | undefined): Promise<T> {
  if (!ms) return request;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`no answer after ${ms} ms`)), ms);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

/**
 * At most `max` requests of the client in flight; the others wait their turn in the order they were made. A
 * browser fails requests outright (insufficient resources) once a few thousand are pending, so a broadcast to a
 * large audience would otherwise lose most of its sends.
 */
export function limitInFlight(client: HttpClient, max: number): HttpClient {
  let inFlight = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    inFlight -= 1;
    waiting.shift()?.();
  };
  async function inTurn(request: () => Promise<HttpResponse>): Promise<HttpResponse> {
    if (inFlight >= max) await new Promise<void>((turn) => waiting.push(turn));
    inFlight += 1;
    try {
      return await request();
    } finally {
      release();
    }
  }
  return {
    post: (url, headers, body, options) => inTurn(() => client.post(url, headers, body, options)),
    delete: (url, headers, options) => inTurn(() => client.delete(url, headers, options)),
  };
}

/** Enough to keep a push host's connections busy without piling requests up in the browser. */
export const MAX_REQUESTS_IN_FLIGHT = 32;

// On the phones the request goes through the native HTTP stack (no CORS, the system's TLS).
export const nativeHttp: HttpClient = {
  async post(url, headers, body, options): Promise<HttpResponse> {
    const response = await withTimeout(
      CapacitorHttp.post({
        url,
        headers: Object.fromEntries(headers),
        data: body,
        responseType: 'text',
        connectTimeout: options?.timeoutMs,
        readTimeout: options?.timeoutMs,
      }),
      options?.timeoutMs,
    );
    return nativeAnswer(response);
  },
  async delete(url, headers, options): Promise<HttpResponse> {
    const response = await withTimeout(
      CapacitorHttp.delete({
        url,
        headers: Object.fromEntries(headers),
        responseType: 'text',
        connectTimeout: options?.timeoutMs,
        readTimeout: options?.timeoutMs,
      }),
      options?.timeoutMs,
    );
    return nativeAnswer(response);
  },
};

// The native side may hand over a JSON answer already parsed.
function nativeAnswer(response: { status: number; data: unknown }): HttpResponse {
  const data = response.data;
  return {
    status: response.status,
    body: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data),
  };
}

export const TOAST_STYLE = {
  background: 'rgb(229, 66, 66)',
  color: '#ffffff',
  fontSize: '16px',
} as const;

let showing: string | number | undefined;

export const sonnerToaster: Toaster = {
  show(text) {
    // One toast at a time: a new one sends the one showing away. It is a toast of its own rather than an update
    // of the old one, which sonner would lose if it came while the old one was on its way out.
    if (showing !== undefined) toast.dismiss(showing);
    showing = toast(text, { duration: 3500, style: TOAST_STYLE, toasterId: 'toasts' });
  },
};

export const capacitorPreferences: Preferences = {
  async get(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapPreferences.set({ key, value });
  },
};

export const packageInfo: PackageInfo = {
  async version() {
    if (isNative()) return (await App.getInfo()).version;
    return __APP_VERSION__;
  },
};

export async function deviceLocale(): Promise<string> {
  if (isNative()) return (await Device.getLanguageTag()).value;
  return navigator.language;
}

/** The network status the phone's platform reports; in the browser, its `online` and `offline` events. */
export const deviceNetwork: NetworkStatus = {
  listen(listener) {
    if (isNative()) {
      let stopped = false;
      void Network.getStatus().then((status) => {
        if (!stopped) listener(status.connected);
      });
      const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
      return () => {
        stopped = true;
        void handle.then((h) => h.remove());
      };
    }
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    listener(navigator.onLine);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

export const systemBack: SystemBack = {
  listen(listener) {
    if (isNative()) {
      const handle = App.addListener('backButton', () => listener());
      return () => void handle.then((h) => h.remove());
    }
    // The browser's back: keep one extra history entry so that every back press lands here.
    window.history.pushState({ quorvel: true }, '');
    const onPop = () => {
      window.history.pushState({ quorvel: true }, '');
      listener();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};

export function afterNextFrame(callback: () => void): void {
  // requestAnimationFrame runs before the frame is drawn; the task after it runs once it has been.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

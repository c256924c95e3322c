/*
 * Checks that a failed device registration is not kept: the first getToken rejects, the second
 * registers again and returns the token, and the third returns the same token without another
 * request.
 */
import { vi } from 'vitest';
import { StandInMessaging } from '../src/plataforma/mensajeria/standin_web';

/**
 * jsdom has no EventSource; this one opens no connection and delivers no message.
 */
class QuietEventSource {
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  constructor(readonly url: string) {}
  close() {}
}

afterEach(() => vi.unstubAllGlobals());

describe('device stand-in registration', () => {
  it('registers again on the next getToken after a failed registration', async () => {
    window.localStorage.clear();
    vi.stubGlobal('EventSource', QuietEventSource);
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Response(JSON.stringify({ token: 't-1', secret: 's-1' })));
    vi.stubGlobal('fetch', fetch);
    const messaging = new StandInMessaging('http://127.0.0.1:1');
    await expect(messaging.getToken()).rejects.toThrow('Failed to fetch');
    expect(await messaging.getToken()).toBe('t-1');
    expect(await messaging.getToken()).toBe('t-1');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

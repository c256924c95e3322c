// The push transport: turns sends (one token each) into requests and hands each send its outcome.
// Relay mode groups the sends made in one run of code (a sender's pass) into multicast requests authorised by the
// administrator's ID token; legacy mode, for the local legacy stand-in only, makes one request per token with the
// server key.
import type { Platform } from '../plataforma/tipos';
import { cabecerasDe, type Difusion } from './difusiones';
import { MAX_TOKENS_PER_REQUEST, postPush, type PushOutcome } from './peticion_push';

/**
 * Multicast requests in flight at once. The relay sends a request's tokens a few dozen at a time, so a few
 * requests keep it busy; more would only wait there, and one that waits past its timeout would report as failed
 * sends that the relay still delivers.
 */
export const MAX_MULTICASTS_IN_FLIGHT = 4;
// Well inside the token's life: the SDK hands out tokens with at least five minutes left.
const PREPARED_FOR_MS = 60_000;

interface Send {
  token: string;
  title: string;
  body: string;
  difusion?: Difusion;
  done: (outcome: PushOutcome) => void;
}

/** The transport of one platform; start-up makes the console's, a test its own. */
export class PushTransport {
  // Sends waiting for the end of the run of code that made them, by message.
  private pending = new Map<string, Send[]>();
  private flushQueued = false;
  /** An ID token fetched just before a pass, so that its full requests can leave while the pass still runs. */
  private prepared: { email: string | null; bearer: string; at: number } | null = null;
  private multicastsInFlight = 0;
  private readonly waitingMulticasts: (() => void)[] = [];

  constructor(readonly platform: Platform) {}

  /** Fetches the signed-in account's ID token ahead of a pass (relay mode). Nothing happens if it fails. */
  prepare(): void {
    const { platform } = this;
    if (platform.push.mode !== 'relay') return;
    const email = platform.auth.currentAccount()?.email ?? null;
    platform.auth.idToken().then(
      (token) => {
        this.prepared = token === null ? null : { email, bearer: `Bearer ${token}`, at: Date.now() };
      },
      () => undefined,
    );
  }

  /**
   * Sends one push to one device; resolves with its outcome and never rejects. The sends of one `difusion` share
   * its requests and carry its headers; the legacy path records nothing, so they are not sent there.
   */
  send(token: string, title: string, body: string, difusion?: Difusion): Promise<PushOutcome> {
    const { platform } = this;
    if (platform.push.mode === 'legacy')
      return postPush(platform, `key=${platform.push.serverKey}`, [token], title, body).then(
        ([outcome]) => outcome,
      );
    return new Promise((done) => {
      if (!this.flushQueued) {
        this.flushQueued = true;
        queueMicrotask(() => this.flush());
      }
      const key = JSON.stringify([title, body, difusion?.id ?? null]);
      const group = this.pending.get(key) ?? [];
      this.pending.set(key, group);
      group.push({ token, title, body, difusion, done });
      const bearer = group.length === MAX_TOKENS_PER_REQUEST ? this.preparedBearer() : null;
      if (bearer) {
        this.pending.delete(key);
        this.dispatch(group, bearer);
      }
    });
  }

  private preparedBearer(): string | null {
    const { prepared } = this;
    if (!prepared || Date.now() - prepared.at > PREPARED_FOR_MS) return null;
    return prepared.email === (this.platform.auth.currentAccount()?.email ?? null) ? prepared.bearer : null;
  }

  // Runs once the code that queued the sends has finished, so a whole pass lands in the same requests.
  private flush(): void {
    this.flushQueued = false;
    const groups = this.pending;
    this.pending = new Map();
    const bearer = this.platform.auth.idToken().then((token) => (token === null ? null : `Bearer ${token}`));
    bearer.catch(() => undefined); // each request reports it as its own failure
    for (const group of groups.values()) {
      for (let i = 0; i < group.length; i += MAX_TOKENS_PER_REQUEST)
        this.dispatch(group.slice(i, i + MAX_TOKENS_PER_REQUEST), bearer);
    }
  }

  private dispatch(sends: Send[], credential: string | Promise<string | null>): void {
    const { title, body, difusion } = sends[0];
    const tokens = sends.map((s) => s.token);
    void this.inTurn(() =>
      postPush(this.platform, credential, tokens, title, body, cabecerasDe(difusion)),
    ).then((outcomes) => sends.forEach((send, i) => send.done(outcomes[i])));
  }

  private async inTurn<T>(run: () => Promise<T>): Promise<T> {
    if (this.multicastsInFlight < MAX_MULTICASTS_IN_FLIGHT) this.multicastsInFlight++;
    else await new Promise<void>((turn) => this.waitingMulticasts.push(turn));
    try {
      return await run();
    } finally {
      // The place goes straight to the next request waiting, so none can slip in between.
      const next = this.waitingMulticasts.shift();
      if (next) next();
      else this.multicastsInFlight--;
    }
  }
}

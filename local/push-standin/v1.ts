// The HTTP v1 send API, for the relay: one message per request, errors in the v1 shape. Tests can make the next
// sends fail (faults) or hold them undelivered until released.
import type { IncomingMessage } from 'node:http';
import { headersOf, parse, type Exchange, type Replies } from './http';
import type { Devices } from './dispositivos';
import { toDelivered } from './mensajes';
import type { RequestLog } from './peticiones';

/** What the next HTTP v1 sends answer instead of their own answer, for tests of the relay's retries. */
export type Fault = { status: 429 | 500 | 502 | 503 | 504; retryAfter?: number } | { drop: true };

const FAULT_STATUSES: Record<number, string> = {
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

export const SEND_PATH = /^\/v1\/projects\/[^/]+\/messages:send$/;

export const FAULTS_EXPECTED =
  'expected {"next": N, "status": 429|500|502|503|504, "retryAfter": S} or {"next": N, "drop": true}';

export class V1Api {
  private faults: { left: number; fault: Fault } | null = null;
  /** Tokens starting with this have their sends held, undelivered, until released. */
  private holdPrefix: string | null = null;
  private heldSends: (() => void)[] = [];

  constructor(
    private readonly bearer: string,
    readonly log: RequestLog,
    private readonly devices: Devices,
    private readonly replies: Replies,
  ) {}

  authorized = (req: IncomingMessage): { status: number; body: unknown } | null =>
    req.headers.authorization === `Bearer ${this.bearer}`
      ? null
      : { status: 401, body: v1ErrorBody(401, 'UNAUTHENTICATED') };

  send = ({ req, res, url, body }: Exchange): void => {
    this.log.add({ method: 'POST', path: url.pathname, headers: headersOf(req), body });
    const fault = this.takeFault();
    if (fault) return this.answerFault(req, res, fault);
    const token = (parse(body)?.message as { token?: unknown } | undefined)?.token;
    if (this.holdPrefix !== null && typeof token === 'string' && token.startsWith(this.holdPrefix)) {
      // A send whose caller is gone when it is released was never completed: nothing is delivered.
      const release = () => {
        if (!res.destroyed && !req.socket.destroyed) this.deliver(req, res, url.pathname, body);
      };
      this.heldSends.push(release);
      req.socket.once('close', () => (this.heldSends = this.heldSends.filter((r) => r !== release)));
      return;
    }
    this.deliver(req, res, url.pathname, body);
  };

  /** Sets the faults the next sends answer with; false when the request is not of that shape. */
  setFaults(asked: Record<string, unknown> | null): boolean {
    const faults = faultsOf(asked);
    if (faults) this.faults = faults;
    return faults !== null;
  }

  clearFaults(): void {
    this.faults = null;
  }

  hold(prefix: string): void {
    this.holdPrefix = prefix;
  }

  get heldCount(): number {
    return this.heldSends.length;
  }

  /** Stops holding, and lets every held send go on; returns how many there were. */
  release(): number {
    this.holdPrefix = null;
    const held = this.heldSends;
    this.heldSends = [];
    for (const release of held) release();
    return held.length;
  }

  private takeFault(): Fault | null {
    if (!this.faults) return null;
    const { fault } = this.faults;
    if (--this.faults.left <= 0) this.faults = null;
    return fault;
  }

  private answerFault(req: IncomingMessage, res: Exchange['res'], fault: Fault): void {
    if ('drop' in fault) return void req.socket.destroy();
    const headers: Record<string, string> =
      fault.retryAfter === undefined ? {} : { 'Retry-After': String(fault.retryAfter) };
    const errorCode = fault.status === 429 ? 'QUOTA_EXCEEDED' : undefined;
    this.replies.send(
      req,
      res,
      fault.status,
      v1ErrorBody(fault.status, FAULT_STATUSES[fault.status], errorCode),
      headers,
    );
  }

  // A token that starts with "quota-" answers as an exceeded quota, for tests of the error path.
  private deliver(req: IncomingMessage, res: Exchange['res'], path: string, body: string): void {
    const v1Error = (code: number, status: string, errorCode?: string) =>
      this.replies.send(req, res, code, v1ErrorBody(code, status, errorCode));
    const parsed = parse(body);
    const message = parsed?.message;
    if (!message || typeof message !== 'object' || Array.isArray(message))
      return v1Error(400, 'INVALID_ARGUMENT');
    const m = message as Record<string, unknown>;
    const to =
      typeof m.token === 'string' ? m.token : typeof m.topic === 'string' ? `/topics/${m.topic}` : null;
    if (!to) return v1Error(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
    if (to.startsWith('quota-')) return v1Error(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED');
    const reached = this.devices.deliver(to, toDelivered(m));
    if (!to.startsWith('/topics/') && reached === 0) return v1Error(404, 'NOT_FOUND', 'UNREGISTERED');
    this.replies.send(req, res, 200, {
      name: `${path.replace(/\/messages:send$/, '').slice(4)}/messages/${Date.now()}`,
    });
  }
}

function v1ErrorBody(code: number, status: string, errorCode?: string) {
  return {
    error: {
      code,
      status,
      message: status,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  };
}

/** The faults that POST /_test/faults asks for, or null when the body is not of that shape. */
function faultsOf(asked: Record<string, unknown> | null): { left: number; fault: Fault } | null {
  if (!asked) return null;
  const { next, status, retryAfter, drop } = asked;
  if (typeof next !== 'number' || !Number.isInteger(next) || next < 1) return null;
  if (drop === true)
    return status === undefined && retryAfter === undefined ? { left: next, fault: { drop } } : null;
  if (drop !== undefined || typeof status !== 'number' || !(status in FAULT_STATUSES)) return null;
  if (
    retryAfter !== undefined &&
    (typeof retryAfter !== 'number' || !Number.isInteger(retryAfter) || retryAfter < 0)
  )
    return null;
  const fault = {
    status: status as 429 | 500 | 502 | 503 | 504,
    ...(retryAfter === undefined ? {} : { retryAfter }),
  };
  return { left: next, fault };
}

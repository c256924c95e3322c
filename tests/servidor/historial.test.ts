// @vitest-environment node
// When the relay writes a broadcast's history, on a clock of the test: no store, no emulator.
import { vi } from 'vitest';
import { createHistory, type BroadcastStart, type Counts, type HistoryStore } from '../../relay/historial';

/**
 * The log callbacks read this variable when they are called, so after each reset they push to the
 * new array.
 */
let logs: string[] = [];
beforeEach(() => {
  logs = [];
});

describe('the history writes of one broadcast, on a clock of the test', () => {
  type Write = { at: number; kind: 'create' | 'add'; counts: Counts };
  const caller = { uid: 'uid-1', email: 'admin@x.com' };
  const broadcast = { id: 'pasada-123', audiencia: 'Push a BMX', total: 100 };
  // Builds n send results that carry a message_id, which the history counts as n aceptadas.
  const accepted = (n: number) => Array.from({ length: n }, () => ({ message_id: 'm' }));

  // failing gets the number of the write, counted from 1, because the write is recorded before it
  // is asked. A failed attempt therefore appears in writes too, and the tests can see when it was
  // tried.
  function store(failing: (write: number) => boolean = () => false) {
    const writes: Write[] = [];
    const history: HistoryStore = {
      async create(_key: string, _start: BroadcastStart, counts: Counts) {
        // Cloned so that the record keeps the counts as they were at this write, even if the
        // caller goes on changing its object.
        writes.push({ at: Date.now(), kind: 'create', counts: structuredClone(counts) });
        if (failing(writes.length)) throw Object.assign(new Error('down'), { code: 14 });
        return true;
      },
      async add(_key: string, counts: Counts) {
        writes.push({ at: Date.now(), kind: 'add', counts: structuredClone(counts) });
        if (failing(writes.length)) throw Object.assign(new Error('down'), { code: 14 });
      },
    };
    return { writes, history };
  }

  beforeEach(() => {
    // Starting at 0 makes the recorded times read as milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates the document at once, then writes at most once a second and the last counts within a second', async () => {
    const { writes, history } = store();
    const h = createHistory(history, { log: (l) => logs.push(l) });
    // Ten requests answered 250 ms apart, ten sends each.
    for (let i = 0; i < 10; i++) {
      h.request(caller, broadcast, { title: 'T', body: 'X' }).answered(accepted(10));
      await vi.advanceTimersByTimeAsync(250);
    }
    // The loop ends at 2500, one step after the last answer, so that answer came at 2250.
    const lastAnswer = Date.now() - 250;
    await vi.advanceTimersByTimeAsync(5000);
    // The first request's answer, come before the creation left, goes with it.
    expect(writes[0]).toMatchObject({ at: 0, kind: 'create' });
    // After slice(1), index i points at the write before w, so each gap is the time between two
    // neighbours.
    const gaps = writes.slice(1).map((w, i) => w.at - writes[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    expect(writes.at(-1)!.at - lastAnswer).toBeLessThanOrEqual(1000);
    // The counts of the writes add up to the 100 sends, so each write carries what is new since
    // the last one, not a running total.
    expect(writes.reduce((n, w) => n + w.counts.aceptadas, 0)).toBe(100);
    // With the last counts due by 3250 and a second between writes, there is room for 0, 1000,
    // 2000 and 3000: four at most.
    expect(writes.length).toBeLessThanOrEqual(4);
  });

  it('logs one line for a broadcast whose writes all fail, and makes the document once the store is back', async () => {
    let down = true;
    const { writes, history } = store(() => down);
    const h = createHistory(history, { log: (l) => logs.push(l) });
    const request = h.request(caller, broadcast, { title: 'T', body: 'X' });
    // Lets the creation leave before the answer arrives, so it is tried with 0 aceptadas and the
    // 40 go with the next write.
    await vi.advanceTimersByTimeAsync(10);
    request.answered(accepted(40));
    await vi.advanceTimersByTimeAsync(1500);
    h.request(caller, broadcast, {}).answered(accepted(60));
    await vi.advanceTimersByTimeAsync(1500);
    expect(logs).toEqual([
      'relay: history of broadcast uid-1_pasada-123 not written (code 14); the sends go on',
    ]);
    down = false;
    // The creation that succeeds carries 1, not 101: the counts of a failed write are not added to
    // the next one.
    h.request(caller, broadcast, {}).answered(accepted(1));
    await vi.advanceTimersByTimeAsync(1500);
    // Until a creation has gone through, each write tries to create the document, with what it has.
    expect(writes.map((w) => [w.kind, w.counts.aceptadas])).toEqual([
      ['create', 0],
      ['create', 40],
      ['create', 60],
      ['create', 1],
    ]);
    expect(logs).toHaveLength(1);
  });

  it('never throws into the send, whatever the store does', async () => {
    // Both ways of failing are covered, a throw before any promise exists and a rejection. As the
    // creation never goes through, the line logged is the one for its error, and its message
    // stands where a code would.
    const h = createHistory(
      {
        create: () => {
          throw new Error('synchronously');
        },
        add: () => Promise.reject(new Error('no')),
      },
      { log: (l) => logs.push(l) },
    );
    expect(() => h.request(caller, broadcast, {}).answered(accepted(1))).not.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(logs).toEqual([expect.stringMatching(/not written \(synchronously\)/)]);
  });
});

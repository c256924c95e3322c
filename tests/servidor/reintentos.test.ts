// @vitest-environment node
// The relay's backoff and its reading of Retry-After, on a clock of the test.
import { retryAfterMs, withRetries, type RetryClock, type Try } from '../../relay/reintentos';

describe('relay retries: the backoff', () => {
  /** A clock that sleeps at once, keeping the waits it was asked for. */
  function fakeClock(random: number): RetryClock & { waits: number[] } {
    let now = 0;
    const waits: number[] = [];
    return {
      waits,
      now: () => now,
      random: () => random,
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    };
  }
  const always = (outcome: Try<string>) => async () => outcome;

  it.each([
    ['the lowest jitter', 0, [0, 0]],
    ['the highest jitter', 0.999, [499, 999]],
  ])('doubles the ceiling of a fully jittered wait: %s', async (_, random, waits) => {
    const clock = fakeClock(random);
    const policy = { tries: 3, baseDelayMs: 500, maxDelayMs: 8000 };
    // Three tries leave two waits, with ceilings of 500 and 1000 ms. A random of 0.999 gives
    // 499.5, cut down to 499, and then 999. Once the tries run out the promise resolves to the
    // transient reason; it does not reject.
    expect(await withRetries(always({ transient: 'gave up' }), 60_000, policy, clock)).toBe('gave up');
    expect(clock.waits).toEqual(waits);
  });

  it('keeps to the ceiling of the longest wait', async () => {
    const clock = fakeClock(0.999);
    await withRetries(
      always({ transient: 'x' }),
      60_000,
      { tries: 6, baseDelayMs: 500, maxDelayMs: 3000 },
      clock,
    );
    // The ceilings run 500, 1000, 2000 and then 3000 twice, as 4000 and 8000 are over the longest
    // wait. Each is multiplied by 0.999 and cut to a whole number.
    expect(clock.waits).toEqual([499, 999, 1998, 2997, 2997]);
  });

  it('waits what Retry-After names instead of the backoff', async () => {
    const clock = fakeClock(0.5);
    await withRetries(always({ transient: 'x', retryAfterMs: 7000 }), 60_000, undefined, clock);
    // No jitter touches the named wait: a random of 0.5 leaves 7000 whole. Two waits also show
    // that the default policy makes three tries.
    expect(clock.waits).toEqual([7000, 7000]);
  });

  it('gives up rather than wait past the deadline for a Retry-After', async () => {
    const clock = fakeClock(0.5);
    let tries = 0;
    const attempt = async (): Promise<Try<string>> => (tries++, { transient: 'busy', retryAfterMs: 1000 });
    // The first try, one second, the second try; a third would start past the deadline.
    expect(await withRetries(attempt, 1500, undefined, clock)).toBe('busy');
    expect(tries).toBe(2);
    expect(clock.waits).toEqual([1000]);
  });
  it.each([
    ['seconds', '120', 120_000],
    ['no wait', '0', 0],
    ['an HTTP date 30 s ahead', new Date(1_000_000 + 30_000).toUTCString(), 30_000],
    ['a date already past', new Date(0).toUTCString(), 0],
    ['no header', null, undefined],
    ['something else', 'soon', undefined],
    ['a negative number', '-5', undefined],
  ])('reads a Retry-After of %s', (_, header, ms) => {
    // The second argument is the present in milliseconds. A date gives its distance from it,
    // 1_030_000 - 1_000_000 = 30_000, held at 0 once past. A header that cannot be read gives
    // undefined, which stays distinct from a wait of 0.
    expect(retryAfterMs(header, 1_000_000)).toBe(ms);
  });
});

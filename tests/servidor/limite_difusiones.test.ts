// @vitest-environment node
import { createBroadcastLimits } from '../../relay/pasadas';

describe('the broadcasts a caller may open', () => {
  it('takes 60 a minute, jobs and headed passes together, then answers 429 until the minute refills', () => {
    let t = 0;
    // The clock is passed in, so the test moves time by changing t and waits for nothing.
    const limits = createBroadcastLimits(60, () => t);
    for (let i = 0; i < 30; i++) expect(limits.openJob('ana')).toEqual({ ok: true });
    // Thirty new ids open thirty passes, which with the thirty jobs use up the 60.
    for (let i = 0; i < 30; i++) expect(limits.admitPass('ana', `p${i}`, 5, 5)).toEqual({ ok: true });
    expect(limits.openJob('ana')).toEqual({
      ok: false,
      status: 429,
      reason: 'broadcast rate limit',
      retryAfter: 1,
    });
    expect(limits.admitPass('ana', 'otra', 1, 1)).toMatchObject({ ok: false, status: 429 });
    // Another caller has a minute of its own.
    expect(limits.openJob('bea')).toEqual({ ok: true });
    // 60 a minute come back one per second, in line with the retryAfter of 1 above: one more
    // second allows one more broadcast.
    t += 1000;
    expect(limits.openJob('ana')).toEqual({ ok: true });
  });

  it('keeps a headed pass within its total and spends its id once it is reached', () => {
    const limits = createBroadcastLimits(60, () => 0);
    expect(limits.admitPass('ana', 'p', 3, 2)).toEqual({ ok: true });
    // Its further requests are the same broadcast, not new ones.
    expect(limits.admitPass('ana', 'p', 3, 2)).toMatchObject({ ok: false, status: 409 });
    // Two of the three are used, so one more would fit; it is refused because the total differs
    // from the one the pass was opened with.
    expect(limits.admitPass('ana', 'p', 999_999_999, 1)).toMatchObject({ ok: false, status: 409 });
    // The refused requests used nothing up: 2 + 1 reaches the total of 3 exactly, and from then on
    // the id is spent.
    expect(limits.admitPass('ana', 'p', 3, 1)).toEqual({ ok: true });
    expect(limits.admitPass('ana', 'p', 3, 1)).toEqual({
      ok: false,
      status: 409,
      reason: 'this pass has ended',
    });
    // The same id of another caller is another pass.
    expect(limits.admitPass('bea', 'p', 1, 1)).toEqual({ ok: true });
  });
});

/*
 * Checks the arithmetic that lets a list taller than the browser can scroll be shown in a shorter
 * scroll space. `ScrollSpace` maps a scroll position to a row offset and back: one to one near the
 * ends, stretched in between. `placed` and `scrolled` take the previous position and return the
 * next, where `scrollTop + shift` is the row offset at the top of the view and `move` says that
 * the scroll element itself must be moved. The shift may drift from the mapping in the middle, but
 * has to agree with it at the edges.
 */
import {
  ScrollSpace,
  MAX_SPACE,
  placed,
  scrolled,
  type ScrollPosition,
} from '../src/elementos/espacio_scroll';

describe('scroll space past the browser limit', () => {
  const big = new ScrollSpace(72_000_000, 700, 16_000_000);
  // A previous position whose row offset is `scrollTop + shift`; `at(8_000_000, 28_000_000)` shows
  // row offset 36,000,000.
  const at = (scrollTop: number, shift: number): ScrollPosition => ({
    scrollTop,
    shift,
    height: 700,
    move: false,
  });

  it('maps both ends exactly, the middle evenly, and back', () => {
    expect(big.topAt(0)).toBe(0);
    expect(big.topAt(16_000_000 - 700)).toBe(72_000_000 - 700);
    expect(big.topAt(5000)).toBe(5000);
    // The middle is only nearly half, because the view's height and the one-to-one edge zones take
    // their part: 8,000,000 maps to about 36,001,227.
    expect(Math.abs(big.topAt(8_000_000) / 72_000_000 - 0.5)).toBeLessThan(0.001);
    for (const s of [0, 3000, 10_000, 123_456, 8_000_000, 15_995_000, 15_999_300])
      expect(big.scrollFor(big.topAt(s))).toBeCloseTo(s, 3);
    // Rows that fit under the limit are not scaled, so both offsets are the same number.
    const small = new ScrollSpace(50_000, 700, 16_000_000);
    expect([small.scaled, small.height, small.topAt(1234)]).toEqual([false, 50_000, 1234]);
  });

  it.each([
    ['a short step moves the rows by as much', at(8_000_000, 28_000_000), 8_000_300, 36_000_300, false],
    [
      'a jump lands where the mapping says',
      at(8_000_000, 28_000_000),
      12_000_000,
      big.topAt(12_000_000),
      false,
    ],
    ['the end of the range is the last row', at(15_999_000, 56_000_000), 15_999_300, 72_000_000 - 700, false],
    ['a step into an edge zone out of step is brought in step', at(10_200, 50_000), 9_900, 59_900, true],
  ])('%s', (_name, from, scrollTop, top, moves) => {
    // For the last case, the rows stood at 60,200 and a step of -300 takes them to 59,900. Scroll
    // position 9,900 lies in the edge zone, where it can only stand for 9,900, so the scroll
    // element has to move to where 59,900 maps.
    const next = scrolled(scrollTop, from, big, 700);
    expect(next.scrollTop + next.shift).toBeCloseTo(top, 3);
    expect(next.move).toBe(moves);
    if (moves) expect(big.inStep(next)).toBe(true);
  });
});

describe('scroll-space mapping, table by table', () => {
  // 72,000,000 px of rows in the 16,000,000 px space, a view of 700: edge zones of 10,000 px at each end.
  const big = new ScrollSpace(72_000_000, 700, MAX_SPACE);
  // 1,000 px of rows in 400: edge zones a quarter of the 300 px scroll range.
  const tiny = new ScrollSpace(1000, 100, 400);
  // Short enough to need no mapping.
  const short = new ScrollSpace(50_000, 700, MAX_SPACE);
  // Keyed by name so that the case tables can print which space they use.
  const spaces = { big, tiny, short };
  const at = (scrollTop: number, shift: number): ScrollPosition => ({
    scrollTop,
    shift,
    height: 700,
    move: false,
  });

  it.each([
    ['as high as the rows', 1000, 100, 1000, [false, 1000, 900]],
    ['a pixel over the limit', 1001, 100, 1000, [true, 1000, 900]],
    ['far over the limit', 72_000_000, 700, MAX_SPACE, [true, MAX_SPACE, MAX_SPACE - 700]],
    ['shorter than the view', 500, 700, MAX_SPACE, [false, 500, 0]],
  ])('a space %s: scaled, height, last scroll position', (_, total, view, max, expected) => {
    const space = new ScrollSpace(total, view, max);
    // The last scroll position is the height less the view, and never below 0: 1,000 - 100 = 900,
    // but 500 - 700 gives 0.
    expect([space.scaled, space.height, space.lastScroll]).toEqual(expected);
  });

  it.each([
    ['big', -5, 0],
    ['big', 0, 0],
    ['big', 10_000, 10_000],
    ['big', 15_989_300, 71_989_300],
    ['big', 15_999_300, 71_999_300],
    ['big', 20_000_000, 71_999_300],
    ['tiny', 74, 74],
    ['tiny', 150, 450],
    ['tiny', 226, 826],
    ['tiny', 300, 900],
    ['short', 1234, 1234],
    ['short', 60_000, 49_300],
    ['short', -1, 0],
  ] as const)('%s space: scroll position %d stands for row offset %d, and back', (name, scroll, top) => {
    const space = spaces[name];
    // In `tiny`, 150 px of scroll between the zones cover 750 px of rows, five for one: position
    // 150 gives 75 + 75 × 5 = 450. Past the far zone it counts from the end: 226 is 74 short of
    // 300, so 826 is 74 short of 900.
    expect(space.topAt(scroll)).toBeCloseTo(top, 6);
    // Out of range, the way back gives the end of the range.
    expect(space.scrollFor(top)).toBeCloseTo(Math.min(Math.max(scroll, 0), space.lastScroll), 6);
  });

  it.each([
    ['big', [0, 1, 9_999, 10_001, 123_456, 8_000_000, 15_989_299, 15_989_301, 15_999_300]],
    ['tiny', [0, 1, 74.5, 75.5, 150, 224.5, 225.5, 299]],
  ] as const)('%s space: both ways round trip, and the mapping never goes back', (name, scrolls) => {
    const space = spaces[name];
    let previous = -Infinity;
    for (const s of scrolls) {
      const top = space.topAt(s);
      // The position is put in both arrays so that a failure names it.
      expect([s, space.scrollFor(top)]).toEqual([s, expect.closeTo(s, 6)]);
      // Strictly greater, across the zone borders too: a mapping that stood still or went back
      // would leave no single way from row offset to scroll position.
      expect(top).toBeGreaterThan(previous);
      previous = top;
    }
  });

  it.each([
    [-1, 0],
    [5, 5],
    [71_999_300, 71_999_300],
    [1e12, 71_999_300],
  ])('clamps row offset %d to %d', (top, clamped) => {
    expect(big.clampTop(top)).toBe(clamped);
    // With rows shorter than the view there is nothing to scroll, so any offset clamps to 0.
    expect(new ScrollSpace(500, 700, MAX_SPACE).clampTop(top)).toBe(0);
  });

  it.each([
    [0, true],
    [1, true],
    [-1, true],
    [1.01, false],
    [-1.5, false],
  ])('a position off the mapping by %s px is in step: %s', (off, inStep) => {
    const s = 8_000_000;
    // The shift that fits the mapping is `topAt(s) - s`; `off` is the error added to it. Exactly
    // one pixel is still accepted.
    expect(big.inStep(at(s, big.topAt(s) - s + off))).toBe(inStep);
  });

  it.each([
    ['big', 9_999.5, true],
    ['big', 10_000, false],
    ['big', 8_000_000, false],
    ['big', 15_989_300, false],
    ['big', 15_989_300.5, true],
    ['big', 15_999_300, true],
    ['tiny', 74.5, true],
    ['tiny', 75, false],
    ['tiny', 225, false],
    ['tiny', 225.5, true],
  ] as const)('%s space: scroll position %d is near an edge: %s', (name, scroll, near) => {
    // The border itself is outside the zone: 10,000 and 15,989,300 are not near an edge, half a
    // pixel further out is.
    expect(spaces[name].nearEdge(scroll)).toBe(near);
  });

  describe('placing a row offset at the top of the view', () => {
    // The expected result when the scroll element moves: the position that maps to `top`, which
    // must already be clamped here.
    const inStepAt = (top: number) => ({ scrollTop: big.scrollFor(top), top, move: true });
    it.each([
      ['moves the scroll element to a jump', 36_000_000, at(8_000_000, 0), false, inStepAt(36_000_000)],
      ['clamps above the first row', -50, at(8_000_000, 0), false, inStepAt(0)],
      ['clamps below the last row', Infinity, at(8_000_000, 0), false, inStepAt(71_999_300)],
      [
        'keeping the scroll, moves the rows alone',
        36_000_300,
        at(8_000_000, 28_000_000),
        true,
        { scrollTop: 8_000_000, top: 36_000_300, move: false },
      ],
      [
        'keeping the scroll, with no shift at all',
        8_000_000,
        at(8_000_000, 5),
        true,
        { scrollTop: 8_000_000, top: 8_000_000, move: false },
      ],
      [
        'keeping the scroll, with the largest shift the space allows',
        64_000_000,
        at(8_000_000, 0),
        true,
        { scrollTop: 8_000_000, top: 64_000_000, move: false },
      ],
      [
        'keeping the scroll, but a shift past it moves',
        64_000_001,
        at(8_000_000, 0),
        true,
        inStepAt(64_000_001),
      ],
      [
        'keeping the scroll, but a row above it moves',
        7_999_000,
        at(8_000_000, 0),
        true,
        inStepAt(7_999_000),
      ],
      ['keeping the scroll near an edge, out of step, moves', 55_000, at(5000, 0), true, inStepAt(55_000)],
      [
        'keeping the scroll near an edge, in step',
        5000.5,
        at(5000, 0),
        true,
        { scrollTop: 5000, top: 5000.5, move: false },
      ],
    ])('%s', (_, top, from, keepScroll, expected) => {
      // Keeping the scroll works while the shift stays between 0 and 56,000,000, the rows' height
      // less the space's. From 8,000,000, offset 64,000,000 just fits; 64,000,001 needs one pixel
      // more, and 7,999,000 would need -1,000, so both move the scroll element.
      const next = placed(top, from, big, keepScroll);
      expect({ scrollTop: next.scrollTop, top: next.scrollTop + next.shift, move: next.move }).toEqual({
        scrollTop: expect.closeTo(expected.scrollTop, 6),
        top: expect.closeTo(expected.top, 6),
        move: expected.move,
      });
      // `placed` carries the view's height over from the previous position.
      expect(next.height).toBe(700);
      if (next.move) expect(big.inStep(next)).toBe(true);
    });

    it('in a space with no mapping, puts the scroll element at the offset, with no shift', () => {
      for (const keepScroll of [false, true]) {
        // Without a mapping the shift has to stay 0, so the scroll element moves even when asked
        // to keep the scroll.
        expect(placed(1234, at(1000, 0), short, keepScroll)).toEqual({ ...at(1234, 0), move: true });
        expect(placed(1e9, at(1000, 0), short, keepScroll)).toEqual({ ...at(49_300, 0), move: true });
      }
    });
  });

  describe('where a scroll leaves the rows', () => {
    it.each([
      [
        'a step of three views moves the rows by as much',
        at(8_000_000, 28_000_000),
        8_002_100,
        36_002_100,
        false,
      ],
      [
        'a step past three views is a jump',
        at(8_000_000, 28_000_000),
        8_002_101,
        big.topAt(8_002_101),
        false,
      ],
      ['the very top shows the first row', at(300, 50), 0, 0, false],
      ['the end of the range shows the last row', at(15_999_000, 55_999_000), 15_999_300, 71_999_300, false],
      [
        'half a pixel short of the end shows the last row too',
        at(15_999_000, 55_999_000),
        15_999_299.5,
        71_999_299.5,
        false,
      ],
      [
        'a step that would show above the first row puts the first row at the top',
        at(8_000_000, -8_000_100),
        8_000_050,
        0,
        true,
      ],
      ['a step onto the first row stays a step', at(8_000_000, -8_000_100), 8_000_100, 0, false],
      [
        'a step past the last row puts the last row at the bottom',
        at(8_000_000, 63_999_300),
        8_000_100,
        71_999_300,
        true,
      ],
      ['a step onto the last row stays a step', at(8_000_000, 63_999_200), 8_000_100, 71_999_300, false],
    ])('%s', (_, from, scrollTop, top, moves) => {
      // Three views are 3 × 700 = 2,100 px: a scroll of 2,100 carries the rows along, while 2,101
      // goes through the mapping and lands thousands of pixels further. The ends come from the
      // mapping even after a short step, so an old shift cannot hide the first or last row:
      // `at(300, 50)` scrolled to 0 would otherwise stop at 50.
      const next = scrolled(scrollTop, from, big, 700);
      expect([next.scrollTop + next.shift, next.move]).toEqual([expect.closeTo(top, 6), moves]);
      // Unless a move is asked for, the position the browser reported is kept as it is.
      if (!moves) expect(next.scrollTop).toBe(scrollTop);
      else expect(big.inStep(next)).toBe(true);
    });

    // Covers a short step and a jump, from 900 to 1,000 and to 30,000: the old shift of 5,000 is
    // dropped in both, and the new view height is taken over.
    it('in a space with no mapping, the rows follow the scroll element with no shift', () => {
      // As left by a longer list before it shrank.
      for (const scrollTop of [1000, 30_000])
        expect(scrolled(scrollTop, at(900, 5000), short, 650)).toEqual({
          scrollTop,
          shift: 0,
          height: 650,
          move: false,
        });
    });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createPullGesture, GESTURE_QUIET_MS, SCROLL_QUIET_MS, type ScrollMetrics } from './pullGesture';

// A list 800 px high in a 700 px window: at its end once scrolled 40 px or more (within 60 px).
const TOP: ScrollMetrics = { scrollTop: 0, scrollHeight: 1500, clientHeight: 700 };
const MIDDLE: ScrollMetrics = { scrollTop: 400, scrollHeight: 1500, clientHeight: 700 };
const END: ScrollMetrics = { scrollTop: 800, scrollHeight: 1500, clientHeight: 700 };
/** The same list after its rows were replaced by a shorter page: the browser clamps the scroll. */
const SHRUNK: ScrollMetrics = { scrollTop: 0, scrollHeight: 700, clientHeight: 700 };

type Event =
  | ['touchStart' | 'touchMove', number, ScrollMetrics]
  // 'pause': a wheel turn's or key run's end; 'quiet': every movement long over.
  | ['touchEnd' | 'pointerUp' | 'pause' | 'quiet' | 'rowsReplaced']
  | ['pointerDown' | 'scroll', ScrollMetrics]
  | ['wheel', number, ScrollMetrics]
  | ['key', string, ScrollMetrics];

function play(events: Event[]): number {
  let pulls = 0;
  const gesture = createPullGesture(() => pulls++);
  for (const event of events) {
    if (event[0] === 'quiet') vi.advanceTimersByTime(SCROLL_QUIET_MS);
    else if (event[0] === 'pause') vi.advanceTimersByTime(GESTURE_QUIET_MS);
    else if (event[0] === 'touchStart' || event[0] === 'touchMove' || event[0] === 'wheel' || event[0] === 'key')
      (gesture[event[0]] as (a: unknown, m: ScrollMetrics) => void)(event[1], event[2]);
    else if (event[0] === 'pointerDown' || event[0] === 'scroll') gesture[event[0]](event[1]);
    else gesture[event[0]]();
  }
  gesture.dispose();
  return pulls;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pull-up gestures', () => {
  it.each<[string, Event[], number]>([
    ['a scroll nobody made (a reflow) at the end asks nothing', [['scroll', END], ['scroll', SHRUNK]], 0],
    ['a wheel turn that scrolls to the end asks once', [['wheel', 120, TOP], ['scroll', MIDDLE], ['scroll', END], ['scroll', END]], 1],
    ['a burst of wheel events at the end asks once', [['wheel', 100, END], ['wheel', 100, END], ['wheel', 100, END], ['scroll', END]], 1],
    ['each wheel turn at the end after a pause asks again', [['wheel', 100, END], ['pause'], ['wheel', 100, END], ['quiet'], ['wheel', 100, END]], 3],
    ['a wheel turn whose scrolling reaches the end after a long frame gap asks', [['wheel', 120, TOP], ['scroll', MIDDLE], ['pause'], ['pause'], ['scroll', END]], 1],
    ['a wheel turn upwards at the end asks nothing', [['wheel', -100, END]], 0],
    ['a wheel turn on a short list asks', [['wheel', 100, SHRUNK]], 1],
    [
      'the list shrinking under a wheel turn that already asked asks nothing more',
      [['wheel', 100, END], ['scroll', SHRUNK], ['wheel', 100, SHRUNK], ['quiet'], ['scroll', SHRUNK]],
      1,
    ],
    ['a finger dragged up on a list at its end asks', [['touchStart', 500, END], ['touchMove', 480, END], ['touchMove', 400, END], ['touchEnd']], 1],
    [
      'two drags up at the end ask twice',
      [['touchStart', 500, SHRUNK], ['touchMove', 400, SHRUNK], ['touchEnd'], ['touchStart', 500, SHRUNK], ['touchMove', 400, SHRUNK], ['touchEnd']],
      2,
    ],
    ['a drag down (pull-down) on a short list asks nothing', [['touchStart', 300, SHRUNK], ['touchMove', 400, SHRUNK], ['touchEnd']], 0],
    ['a finger that barely moves asks nothing', [['touchStart', 300, END], ['touchMove', 295, END], ['touchEnd']], 0],
    ['a drag that scrolls to the end asks once', [['touchStart', 600, TOP], ['scroll', MIDDLE], ['scroll', END], ['touchMove', 100, END], ['touchEnd']], 1],
    ['the glide after the finger left reaches the end: asks', [['touchStart', 600, TOP], ['scroll', MIDDLE], ['touchEnd'], ['scroll', END]], 1],
    ['a scroll long after the finger left asks nothing', [['touchStart', 600, TOP], ['scroll', MIDDLE], ['touchEnd'], ['quiet'], ['scroll', END]], 0],
    [
      'rows replaced by a shorter page during a drag: the scroll clamped upwards asks nothing',
      [['touchStart', 600, MIDDLE], ['scroll', { ...END, scrollHeight: 900, scrollTop: 200 }], ['touchEnd']],
      0,
    ],
    [
      'pictures loading under a wheel turn grow the list: reaching its end still asks',
      [['wheel', 120, TOP], ['scroll', MIDDLE], ['scroll', { scrollTop: 1000, scrollHeight: 1700, clientHeight: 700 }]],
      1,
    ],
    ['a pull-down whose refresh shrinks the list under it asks nothing', [['touchStart', 100, MIDDLE], ['touchMove', 300, MIDDLE], ['touchEnd'], ['scroll', SHRUNK]], 0],
    [
      'the page scrolling itself to the end just after a pull-down brought its rows asks nothing',
      [['touchStart', 100, TOP], ['touchMove', 300, TOP], ['touchEnd'], ['rowsReplaced'], ['scroll', MIDDLE], ['scroll', END]],
      0,
    ],
    ['a drag up at the end after a refresh still asks', [['touchStart', 100, TOP], ['touchEnd'], ['rowsReplaced'], ['touchStart', 500, END], ['touchMove', 400, END], ['touchEnd']], 1],
    ['the scrollbar dragged to the end with the mouse asks', [['pointerDown', TOP], ['scroll', MIDDLE], ['scroll', END], ['pointerUp']], 1],
    ['a reflow after the mouse was let go asks nothing', [['pointerDown', TOP], ['pointerUp'], ['quiet'], ['scroll', END]], 0],
    ['End pressed at the end asks', [['key', 'End', END]], 1],
    ['PageDown scrolling to the end asks', [['key', 'PageDown', MIDDLE], ['scroll', END]], 1],
    ['other keys ask nothing', [['key', 'a', END], ['key', 'ArrowUp', END], ['key', 'Home', END]], 0],
  ])('%s', (_, events, pulls) => {
    expect(play(events)).toBe(pulls);
  });

  describe('one random seed and a fixed set', () => {
    const metrics = fc.record({
      scrollTop: fc.integer({ min: 0, max: 2000 }),
      scrollHeight: fc.integer({ min: 300, max: 3000 }),
      clientHeight: fc.integer({ min: 300, max: 900 }),
    });
    const event: fc.Arbitrary<Event> = fc.oneof(
      fc.tuple(fc.constantFrom('touchStart' as const, 'touchMove' as const), fc.integer({ min: 0, max: 800 }), metrics),
      fc.tuple(fc.constantFrom('touchEnd' as const, 'pointerUp' as const, 'pause' as const, 'quiet' as const)),
      fc.tuple(fc.constantFrom('pointerDown' as const, 'scroll' as const), metrics),
      fc.tuple(fc.constant('wheel' as const), fc.integer({ min: -300, max: 300 }), metrics),
      fc.tuple(fc.constant('key' as const), fc.constantFrom('End', 'PageDown', 'ArrowDown', 'a'), metrics),
    );
    const random = Math.floor(Math.random() * 2 ** 31);
    const seeds = [1, 2, 3, 42, 20240611, random];

    it.each(seeds)('seed %i: scrolling alone never asks, and no gesture asks twice', (seed) => {
      if (seed === random) console.log(`pull-up gesture property seed: ${random}`);
      fc.assert(
        fc.property(fc.array(metrics, { maxLength: 40 }), (moves) => {
          expect(play(moves.map((m): Event => ['scroll', m]))).toBe(0);
        }),
        { seed, numRuns: 200 },
      );
      fc.assert(
        fc.property(fc.array(event, { maxLength: 60 }), (events) => {
          // A gesture starts with a finger or pointer down, or with a wheel turn or key after a pause or a release.
          let starts = 0;
          let quiet = true;
          for (const e of events) {
            const begins = e[0] === 'wheel' || (e[0] === 'key' && e[1] !== 'a');
            if (e[0] === 'touchStart' || e[0] === 'pointerDown' || (begins && quiet)) starts++;
            if (e[0] === 'touchStart' || e[0] === 'pointerDown' || begins) quiet = false;
            if (e[0] === 'quiet' || e[0] === 'pause' || e[0] === 'touchEnd' || e[0] === 'pointerUp') quiet = true;
          }
          expect(play(events)).toBeLessThanOrEqual(starts);
        }),
        { seed, numRuns: 200 },
      );
    });
  });
});

import { describe, expect, it } from 'vitest';
import { createPagedList, type PageOutcome, type PagedListOptions } from './PagedList';

/**
 * The control names are also the list's method names, which lets `run` call them directly; they
 * take no arguments here.
 */
type Step =
  | ['refresh' | 'pullUp' | 'loadMore' | 'restart']
  /** Answers the oldest (or the n-th) load still waiting. */
  | ['reply', PageOutcome<string> | null, number?];

interface Pending {
  page: number;
  resolve(outcome: PageOutcome<string> | null): void;
}

/**
 * `asked` records the page of each load as it starts, including loads whose reply is later
 * dropped. `extra` is spread last, so a test can override any default option.
 */
function harness(extra: Partial<PagedListOptions<string>> = {}) {
  const asked: number[] = [];
  const ends: string[] = [];
  const pending: Pending[] = [];
  const list = createPagedList<string>({
    firstPage: 1,
    pageSize: 2,
    load: (page) =>
      new Promise((resolve) => {
        asked.push(page);
        pending.push({ page, resolve });
      }),
    onEnd: (page, first) => ends.push(`${first ? 'empty' : 'end'}@${page}`),
    ...extra,
  });
  async function run(steps: Step[]) {
    for (const step of steps) {
      if (step[0] === 'reply') {
        // Answered entries leave the queue, so an index counts only the loads still waiting,
        // oldest first.
        const [entry] = pending.splice(step[2] ?? 0, 1);
        entry!.resolve(step[1]);
        // The list handles a reply in a promise callback, not inside `resolve`. Without yielding
        // here, a pull-up in the next step would still find the list busy and be ignored.
        await Promise.resolve();
        await Promise.resolve();
      } else list[step[0]]();
    }
  }
  return { list, asked, ends, run };
}

const rows = (...r: string[]): PageOutcome<string> => ({ rows: r });
const END: PageOutcome<string> = { end: true };

describe('paged list', () => {
  // Scripts begin with a refresh because creating the list loads nothing. In the late-reply case
  // the loads are numbered 1, 2 and 3; index 1 answers load 3 first, and load 2 then no longer
  // matches the newest number, so its rows are dropped. In the last case the end at page 2 sets
  // the page back to 1, so `loadMore` asks for page 2 again and clears the end text but leaves the
  // lock.
  it.each<[string, Step[], { asked: number[]; rows: string[]; footer: string; locked: boolean; ends: string[] }]>([
    ['empty first page', [['refresh'], ['reply', END], ['pullUp']], { asked: [1], rows: [], footer: '暂无数据', locked: true, ends: ['empty@1'] }],
    [
      'exact last page: the page after it ends the list and pull-ups stop',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', rows('c', 'd')], ['pullUp'], ['reply', END], ['pullUp'], ['pullUp']],
      { asked: [1, 2, 3], rows: ['a', 'b', 'c', 'd'], footer: '我也是有底线的！', locked: true, ends: ['end@3'] },
    ],
    [
      'pull-up while a page is loading asks nothing more',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['pullUp'], ['pullUp'], ['reply', rows('c')]],
      { asked: [1, 2], rows: ['a', 'b', 'c'], footer: '', locked: false, ends: [] },
    ],
    [
      'pull-down during a pending page 2 whose reply arrives late: dropped, nothing doubled',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['refresh'], ['reply', rows('a2', 'b2'), 1], ['reply', rows('c', 'd')]],
      { asked: [1, 2, 1], rows: ['a2', 'b2'], footer: '', locked: false, ends: [] },
    ],
    [
      'pull-down unlocks after the end',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', END], ['refresh'], ['reply', rows('x', 'y')], ['pullUp']],
      { asked: [1, 2, 1, 2], rows: ['x', 'y'], footer: '', locked: false, ends: ['end@2'] },
    ],
    [
      'no reply: nothing changes and the same page can be asked again',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', null], ['pullUp']],
      { asked: [1, 2, 2], rows: ['a', 'b'], footer: '', locked: false, ends: [] },
    ],
    [
      'no reply to the first page with nothing shown: "网络错误" until a page comes',
      [['refresh'], ['reply', null]],
      { asked: [1], rows: [], footer: '网络错误', locked: false, ends: [] },
    ],
    [
      'after a first page without reply, a pull-down that brings rows clears "网络错误"',
      [['refresh'], ['reply', null], ['refresh'], ['reply', rows('a')]],
      { asked: [1, 1], rows: ['a'], footer: '', locked: false, ends: [] },
    ],
    [
      'no reply to a pull-down while rows are shown: the rows stay, no error text',
      [['refresh'], ['reply', rows('a', 'b')], ['refresh'], ['reply', null]],
      { asked: [1, 1], rows: ['a', 'b'], footer: '', locked: false, ends: [] },
    ],
    [
      'restart (another filter) during a pending page: the rows go at once, the old page is dropped',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['restart'], ['reply', rows('old')], ['reply', rows('n1')]],
      { asked: [1, 2, 1], rows: ['n1'], footer: '', locked: false, ends: [] },
    ],
    [
      'the explicit control loads the next page even when locked',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', END], ['loadMore'], ['reply', rows('c')]],
      { asked: [1, 2, 2], rows: ['a', 'b', 'c'], footer: '', locked: true, ends: ['end@2'] },
    ],
  ])('%s', async (_, steps, expected) => {
    const { list, asked, ends, run } = harness();
    await run(steps);
    expect({ asked, rows: list.state.rows, footer: list.footer(), locked: list.state.locked, ends }).toEqual(expected);
  });

  it('restarting at the end: back to the first page, still locked, the end text kept', async () => {
    const { list, asked, ends, run } = harness({ restartAtEnd: true });
    // The empty page 3 makes the list ask for page 1 by itself, and the old rows stay until that
    // reply comes.
    await run([['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', rows('c', 'd')], ['pullUp'], ['reply', END]]);
    expect(list.state.rows).toEqual(['a', 'b', 'c', 'd']);
    // This answers the load the list started on its own. The first page replaces all four rows,
    // but only a pull-down lifts the lock, so the pull-up adds nothing to `asked`.
    await run([['reply', rows('a', 'b')], ['pullUp']]);
    expect({ asked, rows: list.state.rows, locked: list.state.locked, footer: list.footer(), ends }).toEqual({
      asked: [1, 2, 3, 1],
      rows: ['a', 'b'],
      locked: true,
      footer: '我也是有底线的！',
      ends: ['end@3'],
    });
  });

  it.each<[string, Step[], { asked: number[]; rows: string[]; footer: string; ends: string[] }]>([
    [
      'each pull-up past the last page asks the number after the last one asked, and ends again',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', END], ['pullUp'], ['reply', END], ['pullUp'], ['reply', END]],
      { asked: [1, 2, 3, 4], rows: ['a', 'b'], footer: '我也是有底线的！', ends: ['end@2', 'end@3', 'end@4'] },
    ],
    [
      'a page that comes after the end is appended',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', END], ['pullUp'], ['reply', rows('c')]],
      { asked: [1, 2, 3], rows: ['a', 'b', 'c'], footer: '', ends: ['end@2'] },
    ],
    [
      'no reply past the end: the same number is asked again',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', END], ['pullUp'], ['reply', null], ['pullUp']],
      { asked: [1, 2, 3, 3], rows: ['a', 'b'], footer: '我也是有底线的！', ends: ['end@2'] },
    ],
    [
      'a pull-up while the page past the end is loading asks nothing more',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', END], ['pullUp'], ['pullUp'], ['reply', END]],
      { asked: [1, 2, 3], rows: ['a', 'b'], footer: '我也是有底线的！', ends: ['end@2', 'end@3'] },
    ],
    [
      'a pull-down after the end starts again at the first page',
      [['refresh'], ['reply', rows('a', 'b')], ['pullUp'], ['reply', END], ['pullUp'], ['reply', END], ['refresh'], ['reply', rows('x')], ['pullUp']],
      { asked: [1, 2, 3, 1, 2], rows: ['x'], footer: '', ends: ['end@2', 'end@3'] },
    ],
  ])('never locking at the end: %s', async (_, steps, expected) => {
    const { list, asked, ends, run } = harness({ lockAtEnd: false });
    await run(steps);
    expect({ asked, rows: list.state.rows, footer: list.footer(), locked: list.state.locked, ends }).toEqual({ ...expected, locked: false });
  });

  it('replacing pages, and the indicators while loading', async () => {
    const { list, run } = harness({ replace: true, firstPage: 0 });
    // Called directly because a scripted refresh passes no argument, and only a refresh by the
    // member turns on the pull-down indicator.
    list.refresh(true);
    expect(list.state.refreshing).toBe(true);
    await run([['reply', rows('a')], ['pullUp']]);
    // Page 1 counts as a later page because the first page is 0 here, so the indicator at the end
    // is on.
    expect(list.state.loading).toBe(true);
    await run([['reply', rows('b')]]);
    expect(list.state.rows).toEqual(['b']);
    expect(list.state.loading).toBe(false);
  });

  it('replies after dispose are dropped', async () => {
    const { list, run } = harness();
    list.refresh();
    // Disposing raises the load number, so the reply to the waiting load no longer matches and
    // changes nothing.
    list.dispose();
    await run([['reply', rows('a')]]);
    expect(list.state.rows).toEqual([]);
  });
});

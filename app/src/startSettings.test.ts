/*
 * Runs startWithSettings against in-memory stores and a canned server reply, checking which
 * callbacks fire, in what order, and what is left in the stores. The start helper wires both
 * stores and logs run, fail and restart into one list. Tests look at that list before awaiting
 * done to see what happened synchronously, and after it for the final outcome.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_SETTINGS, RESTARTED, startWithSettings } from './startSettings';

const A = { apiUrl: 'https://a.example/', publicKey: 'KEY-A' };
const B = { apiUrl: 'https://b.example/', publicKey: 'KEY-B' };

/**
 * getItem turns a missing key into null, as Storage does, because the code under test compares
 * with null. The map is exposed so that tests can inspect entries directly.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

/**
 * A function, so the rejection arises only when a test calls it and startWithSettings handles it
 * at once; a rejected promise made at load time would be reported as unhandled.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * Strings go out as they are, so '<html>' reaches the JSON parser and fails there; other bodies
 * are serialized first.
 */
const answer = (body: unknown, status = 200) => () => Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

function start(reply: Promise<Response>, kept = memoryStore(), tab = memoryStore()) {
  const seen: string[] = [];
  const done = startWithSettings({
    reply,
    kept,
    tab,
    run: (c) => seen.push(`run ${c.apiUrl} ${c.publicKey}`),
    fail: () => seen.push('fail'),
    restart: () => seen.push('restart'),
  });
  return { seen, done, kept, tab };
}

describe('the settings a start runs on', () => {
  it('without kept settings waits for the server copy, runs on it and keeps it', async () => {
    const s = start(answer(A)());
    expect(s.seen).toEqual([]);
    await s.done;
    expect(s.seen).toEqual(['run https://a.example/ KEY-A']);
    expect(JSON.parse(s.kept.map.get(KEPT_SETTINGS)!)).toEqual(A);
  });

  it.each([
    ['no network', offline],
    ['a 404', answer('not found', 404)],
    ['no JSON', answer('<html>')],
    ['no public key', answer({ apiUrl: 'https://a.example/' })],
  ])('without kept settings, %s shows the start error and keeps nothing', async (_, reply) => {
    const s = start(reply());
    await s.done;
    expect(s.seen).toEqual(['fail']);
    expect(s.kept.map.size).toBe(0);
  });

  it('with kept settings runs at once, before the server answers, and does nothing more when they agree', async () => {
    // The promise executor runs synchronously and assigns this before it is called, which the
    // compiler cannot see, hence the "!".
    let answerNow!: (r: Response) => void;
    const s = start(new Promise((r) => (answerNow = r)), memoryStore({ [KEPT_SETTINGS]: JSON.stringify(A) }));
    expect(s.seen).toEqual(['run https://a.example/ KEY-A']);
    // Property order and the closing slash differ from A on purpose: the comparison uses the
    // settings as readConfig returns them, not the raw text.
    answerNow(new Response(JSON.stringify({ publicKey: 'KEY-A', apiUrl: 'https://a.example' })));
    await s.done;
    expect(s.seen).toEqual(['run https://a.example/ KEY-A']);
  });

  it('with kept settings that the server has changed keeps the new ones and starts again, once per tab', async () => {
    const tab = memoryStore();
    // The same tab store goes into both starts, so the mark set by the first is still there for
    // the second.
    const first = start(answer(B)(), memoryStore({ [KEPT_SETTINGS]: JSON.stringify(A) }), tab);
    await first.done;
    expect(first.seen).toEqual(['run https://a.example/ KEY-A', 'restart']);
    expect(JSON.parse(first.kept.map.get(KEPT_SETTINGS)!)).toEqual(B);
    expect(tab.map.has(RESTARTED)).toBe(true);

    // Two servers answering in turn: the second change is kept for the next start, no second restart.
    const second = start(answer(A)(), first.kept, tab);
    await second.done;
    expect(second.seen).toEqual(['run https://b.example/ KEY-B']);
    expect(JSON.parse(second.kept.map.get(KEPT_SETTINGS)!)).toEqual(A);
  });

  it.each([
    ['no network', offline],
    ['a 500', answer('oops', 500)],
    ['unusable settings', answer({ apiUrl: 3 })],
  ])('with kept settings, %s leaves the app running on them', async (_, reply) => {
    const s = start(reply(), memoryStore({ [KEPT_SETTINGS]: JSON.stringify(A) }));
    await s.done;
    expect(s.seen).toEqual(['run https://a.example/ KEY-A']);
    expect(JSON.parse(s.kept.map.get(KEPT_SETTINGS)!)).toEqual(A);
  });

  it('kept settings that cannot be read count as none', async () => {
    const s = start(answer(B)(), memoryStore({ [KEPT_SETTINGS]: '{not json' }));
    expect(s.seen).toEqual([]);
    await s.done;
    expect(s.seen).toEqual(['run https://b.example/ KEY-B']);
  });

  it('a tab store that keeps nothing means no restart', async () => {
    // Reading back null after the write is what startWithSettings takes as "cannot mark", so it
    // skips the restart but has already kept B.
    const tab = { getItem: () => null, setItem: () => {} };
    const s = start(answer(B)(), memoryStore({ [KEPT_SETTINGS]: JSON.stringify(A) }), tab as never);
    await s.done;
    expect(s.seen).toEqual(['run https://a.example/ KEY-A']);
    expect(JSON.parse(s.kept.map.get(KEPT_SETTINGS)!)).toEqual(B);
  });
});

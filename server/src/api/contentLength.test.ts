import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOperator } from '../domain/console/operators.js';
import { MAX_CONTENT } from '../domain/ads/publishing.js';
import { RAW_FACTOR } from '../domain/text/richText.js';
import { MAX_SITE_TEXT, SITE_TEXT_TOO_LONG_MSG } from '../domain/text/siteTexts.js';
import { TOO_MANY_REQUESTS_MSG } from '../http/reply.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing } from '../../test/publishingFixture.js';

// Every text the HTML cleaner is handed, by length: what a long field costs the event loop.
const seen = vi.hoisted(() => [] as number[]);
vi.mock('sanitize-html', async (original) => {
  const actual = ((await original()) as { default: (html: string, options: unknown) => string }).default;
  return {
    default: Object.assign((html: string, options: unknown) => {
      seen.push(html.length);
      return actual(html, options);
    }, actual),
  };
});

const open: TestServer[] = [];
beforeEach(() => {
  seen.length = 0;
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/** A text of at least `length` characters made of one piece of markup. */
const repeated = (piece: string, length: number) => piece.repeat(Math.ceil(length / piece.length));
// A flood's content: 0.9 MB, nine times what can ever be cleaned.
const FLOOD = repeated('<p><b>x</b><i>y</i></p>', 0.9 * 1024 * 1024);
// A form body is at most 2 MB; this still far exceeds what can ever be cleaned.
const FORM_FLOOD = repeated('<p><b>x</b><i>y</i></p>', 3 * MAX_CONTENT);

async function fixture() {
  const t = await startPublishing(open);
  const adId = await t.publish(t.alice);
  const ids = t.server.enc(adId);
  const record = (await t.server.post('api/users/getad', { ids }, { cookie: t.alice.cookie })).json.data as { images: string[]; image: string[] };
  const modify = (content: string) =>
    t.server.post(
      'api/users/modify',
      {
        ids,
        type: t.server.enc('1'),
        status: t.server.enc('3'),
        content,
        nickname: t.server.enc('小周'),
        wechat: t.server.enc('zhou_wx'),
        images: record.images.join(','),
        image: record.image.join(','),
      },
      { cookie: t.alice.cookie },
    );
  await createOperator(t.server.db, { name: 'clerk', role: 'operator', password: 'console-pass-1' });
  const signIn = await t.server.post('admin/api/signin', { name: 'clerk', password: 'console-pass-1', code: '' });
  const osid = signIn.cookies.find((c) => c.startsWith('osid=')) ?? '';
  const saveText = (content: string, kind = 'terms') => t.server.post('admin/api/text/save', { kind, title: '条款', content }, { cookie: osid });
  const stored = async () => (await t.server.db.selectFrom('advertisements').select('content').where('id', '=', adId).executeTakeFirstOrThrow()).content;
  seen.length = 0;
  return { ...t, adId, modify, saveText, stored };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

describe('a content longer than can be stored', () => {
  it.each<[string, (t: Fixture) => ReturnType<Fixture['modify']>, string, number]>([
    ['a new advertisement', (t) => t.addBilling(t.alice, { content: FLOOD }), '信息内容过长', MAX_CONTENT],
    ['a new red envelope', (t) => t.addBilling(t.alice, { status: '2', amount: '10', num: '10', content: FLOOD }), '信息内容过长', MAX_CONTENT],
    ['an edit of an advertisement', (t) => t.modify(FORM_FLOOD), '信息内容过长', MAX_CONTENT],
    ['a site text saved in the console', (t) => t.saveText(repeated('<p><b>x</b><i>y</i></p>', 3 * MAX_SITE_TEXT)), SITE_TEXT_TOO_LONG_MSG, MAX_SITE_TEXT],
  ])('is refused for %s before the cleaner reads it', async (_case, send, msg, max) => {
    const t = await fixture();
    expect((await send(t)).json).toEqual({ status: 0, msg, data: '' });
    expect(seen.filter((length) => length > RAW_FACTOR * max)).toEqual([]);
  });

  it('keeps its place among the checks: earlier fields are still refused first', async () => {
    const t = await fixture();
    const cases: [string, Parameters<typeof t.addBilling>[1], string][] = [
      ['no type', { type: '', content: FLOOD }, '请选择广告类型'],
      ['no section', { status: '', content: FLOOD }, '请选择发布板块'],
      ['a follower post in the red-envelope section', { type: '2', status: '2', pictures: 2, content: FLOOD }, '该类型不能发布到所选板块'],
      ['no picture and no nickname either', { content: FLOOD, pictures: 0, nickname: '' }, '信息内容过长'],
    ];
    const answers = [];
    for (const [label, fields] of cases) answers.push([label, (await t.addBilling(t.alice, fields)).json.msg]);
    expect(answers).toEqual(cases.map(([label, , msg]) => [label, msg]));
    expect(seen).toEqual([]);
    expect(await t.server.db.selectFrom('advertisements').select('id').execute()).toHaveLength(1);
  });

  it('is judged on the cleaned text when the raw one is within reach of the bound', async () => {
    const t = await fixture();
    // The editor ends its styles with ';', which cleaning drops: over the bound as sent, under it once cleaned.
    const written = '<p><span style="color: rgb(230, 0, 0);">家政保洁上门服务</span></p>';
    const kept = '<p><span style="color: rgb(230, 0, 0)">家政保洁上门服务</span></p>';
    const pieces = Math.floor(MAX_CONTENT / kept.length);
    expect(written.repeat(pieces).length).toBeGreaterThan(MAX_CONTENT);
    expect((await t.modify(written.repeat(pieces))).json).toEqual({ status: 1, msg: '修改成功', data: '' });
    expect(await t.stored()).toBe(kept.repeat(pieces));
    // Within twice the bound as sent, but over it once cleaned.
    const over = kept.repeat(pieces + 1);
    expect((await t.modify(over)).json).toEqual({ status: 0, msg: '信息内容过长', data: '' });
    expect((await t.addBilling(t.alice, { content: over })).json).toEqual({ status: 0, msg: '信息内容过长', data: '' });
    expect(await t.stored()).toBe(kept.repeat(pieces));
    // A site text likewise.
    expect((await t.saveText(written.repeat(Math.floor(MAX_SITE_TEXT / kept.length)))).json.status).toBe(1);
    expect((await t.saveText(kept.repeat(Math.floor(MAX_SITE_TEXT / kept.length) + 1))).json.msg).toBe(SITE_TEXT_TOO_LONG_MSG);
  });
});

describe('a member sending texts one after another', () => {
  it('has a budget a minute across publishing and editing; beyond it, refused before its body is read, others unaffected', async () => {
    const t = await fixture();
    const budget = t.server.settings.contentRateLimit;
    // The fixture published once already; edits count in the same budget.
    for (let sent = 1; sent < budget; sent++) expect((await (sent % 2 ? t.modify(FORM_FLOOD) : t.addBilling(t.alice, { content: FLOOD }))).json.msg).toBe('信息内容过长');
    seen.length = 0;
    for (const send of [() => t.addBilling(t.alice, { content: FLOOD }), () => t.modify(FORM_FLOOD)]) {
      const refused = await send();
      expect({ http: refused.http, json: refused.json }).toEqual({ http: 429, json: { status: 0, msg: TOO_MANY_REQUESTS_MSG, data: '' } });
    }
    expect(seen).toEqual([]);
    expect((await t.addBilling(t.bob, { content: FLOOD })).json.msg).toBe('信息内容过长');
  });
});

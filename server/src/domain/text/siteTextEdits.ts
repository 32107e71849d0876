import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import { requireRight, writeAudit, type Operator } from '../console/operators.js';
import { Refusal } from '../refusal.js';
import { cleanSiteText, saveSiteText, siteTextList, type SiteText, type SiteTextKind } from './siteTexts.js';

/*
 * Site texts edited in the console. A save never overwrites: the new text is a new row (cleaned
 * by saveSiteText) and the one it replaces is made inactive, so every version stays on record.
 */

/** Kinds that are lists of topics; every other kind is one text, the newest active one. */
export const LIST_KINDS: readonly SiteTextKind[] = ['help', 'copywriting'];
export const TEXT_MISSING_MSG = '该文案不存在';
export const TITLE_REQUIRED_MSG = '请填写标题';

/** The texts of a kind as the console edits them: every topic of a list, else the current text. */
export async function consoleTexts(db: Db, kind: SiteTextKind): Promise<SiteText[]> {
  const rows = await siteTextList(db, kind);
  if (LIST_KINDS.includes(kind) || rows.length === 0) return rows;
  return [rows.reduce((newest, row) => (row.id > newest.id ? row : newest))];
}

export async function saveConsoleText(
  db: Db,
  operator: Operator,
  input: { kind: SiteTextKind; id?: number; title: string; content: string },
  publicUrl: string,
  now = nowSeconds(),
): Promise<number> {
  requireRight(operator, 'texts.edit');
  const list = LIST_KINDS.includes(input.kind);
  const title = input.title.trim();
  if (list && title === '') throw new Refusal(TITLE_REQUIRED_MSG);
  // Cleaned before the transaction, so a long text holds no lock while it is read.
  const content = cleanSiteText(input.content, publicUrl);
  return inTransaction(db, async (trx) => {
    // A single text always replaces the current one; a topic only the one named.
    const replaced = input.id ?? (list ? undefined : (await consoleTexts(trx, input.kind))[0]?.id);
    const before =
      replaced === undefined
        ? undefined
        : await trx
            .selectFrom('site_texts')
            .select(['id', 'title', 'content', 'sort'])
            .where('id', '=', replaced)
            .where('kind', '=', input.kind)
            .where('active', '=', 1)
            .executeTakeFirst();
    if (input.id !== undefined && !before) throw new Refusal(TEXT_MISSING_MSG);
    if (before) await trx.updateTable('site_texts').set({ active: 0 }).where('id', '=', before.id).execute();
    // An edited topic keeps its place; a new one goes last.
    const last = await trx
      .selectFrom('site_texts')
      .select((eb) => eb.fn.max<number>('sort').as('sort'))
      .where('kind', '=', input.kind)
      .where('active', '=', 1)
      .executeTakeFirst();
    const sort = before ? before.sort : list ? Number(last?.sort ?? 0) + 1 : 0;
    const id = await saveSiteText(trx, { kind: input.kind, title, content, sort }, publicUrl, now);
    const saved = await trx.selectFrom('site_texts').select(['title', 'content']).where('id', '=', id).executeTakeFirstOrThrow();
    await writeAudit(trx, operator.id, 'text.save', `text:${input.kind}`, before && { id: before.id, title: before.title, content: before.content }, { id, ...saved }, now);
    return id;
  });
}

import type { Db } from '../../db/index.js';
import { CONSOLE_PAGE_SIZE, type Page } from '../money/orderBook.js';
import { requireRight, type Operator } from './operators.js';
import type { AuditEntry } from '../../../../common/replies.js';

/*
 * Reading the audit log. The log is only ever inserted into (its triggers refuse the rest); the
 * console reads it and nothing here writes it.
 */

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  target?: { exact: string } | { type: string };
  from?: number;
  to?: number;
  page: number;
}

function auditQuery(db: Db, filter: Omit<AuditFilter, 'page'>) {
  // A failed sign-in under an unknown name has no operator, and is listed all the same.
  let query = db.selectFrom('audit_log as a').leftJoin('operators as o', 'o.id', 'a.operator_id');
  const { operatorId, action, target, from, to } = filter;
  if (operatorId !== undefined) query = query.where('a.operator_id', '=', operatorId);
  if (action !== undefined) query = query.where('a.action', '=', action);
  if (target && 'exact' in target) query = query.where('a.target', '=', target.exact);
  // A range rather than LIKE: nothing typed is read as a pattern, and the target index serves it.
  else if (target) query = query.where('a.target', '>=', `${target.type}:`).where('a.target', '<', `${target.type};`);
  if (from !== undefined) query = query.where('a.at', '>=', from);
  if (to !== undefined) query = query.where('a.at', '<', to);
  return query;
}

/** The log, newest first, a page at a time. */
export async function searchAudit(db: Db, operator: Operator, filter: AuditFilter): Promise<Page<AuditEntry>> {
  requireRight(operator, 'audit.view');
  const counted = await auditQuery(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await auditQuery(db, filter)
    .select(['a.id', 'a.operator_id', 'o.name', 'o.role', 'a.action', 'a.target', 'a.before', 'a.after', 'a.at'])
    .orderBy('a.id', 'desc')
    .limit(CONSOLE_PAGE_SIZE)
    .offset((filter.page - 1) * CONSOLE_PAGE_SIZE)
    .execute();
  return {
    rows: rows.map((row) => ({
      id: row.id,
      operatorId: row.operator_id,
      operatorName: row.name ?? '',
      operatorRole: row.role ?? '',
      action: row.action,
      target: row.target,
      before: row.before,
      after: row.after,
      at: row.at,
    })),
    total: Number(counted.n),
    page: filter.page,
    pageSize: CONSOLE_PAGE_SIZE,
  };
}

/** The operators, for the log's filter. */
export async function operatorList(db: Db, operator: Operator): Promise<{ id: number; name: string; role: string }[]> {
  requireRight(operator, 'audit.view');
  return db.selectFrom('operators').select(['id', 'name', 'role']).orderBy('id').execute();
}

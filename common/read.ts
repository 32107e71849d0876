// Replies are outside input: a screen of the app or the console reads `data` through these, so a
// wrong shape reads as empty.

export type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `data` as a record, {} when it is not one. */
export function asObject(v: unknown): Obj {
  return isObject(v) ? v : {};
}

/** `data` as a list, [] when it is not one. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** `data` as a list of records; entries that are not records are left out. */
export function asRecords<T extends Obj = Obj>(v: unknown): T[] {
  return asList(v).filter(isObject) as T[];
}

/** A text or number as text, '' for anything else. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A number or numeric text as a number, `fallback` otherwise. */
export function asNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

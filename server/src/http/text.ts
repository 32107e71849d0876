/*
 * Text from outside that no store keeps as it was sent: NUL (PostgreSQL text refuses it, SQLite
 * cuts strings and LIKE patterns short at it) and lone surrogates (no UTF-8 form; drivers turn
 * them into U+FFFD on the way in). Every field, of every route, is held to this one rule.
 */

export const UNSUPPORTED_TEXT_MSG = '输入含有不支持的字符';

// With the u flag the surrogate range matches only a surrogate that is not half of a pair.
const UNSUPPORTED = /[\u0000\ud800-\udfff]/u;

export function isUnsupportedText(text: string): boolean {
  return UNSUPPORTED.test(text);
}

/**
 * Whether a parsed body, query or list of fields holds such text anywhere, in a name or a value.
 * Walked with a stack of its own: a JSON body may nest deeper than the call stack goes.
 */
export function holdsUnsupportedText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (isUnsupportedText(item)) return true;
    } else if (item instanceof Map) {
      for (const [key, entry] of item) pending.push(key, entry);
    } else if (Array.isArray(item)) {
      for (const entry of item) pending.push(entry);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, entry] of Object.entries(item)) pending.push(key, entry);
    }
  }
  return false;
}

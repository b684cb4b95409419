// The history's chips: "type:buy", "with:Grace Ingabire", "asset:Isoko", "status:pending". Values of
// one key are alternatives, different keys must all be met; the rows are always filtered from the
// whole list loaded, so removing a chip brings back every row it hid.
import { criteriaOf } from '../home/search';
import {
  HISTORY_KINDS,
  HISTORY_STATUSES,
  type AssetCodes,
  type HistoryEntry,
} from '../../readers/account_history';

export const HISTORY_KEYS = ['type', 'with', 'asset', 'status'] as const;
type HistoryKey = (typeof HISTORY_KEYS)[number];

const isKey = (k: string): k is HistoryKey => (HISTORY_KEYS as readonly string[]).includes(k);

/** The texts of an entry that a key's chip is matched against. */
function fieldsOf(e: HistoryEntry, key: string, codes: AssetCodes): string[] {
  switch (key) {
    case 'type':
      return [e.kind];
    case 'with':
      return [e.counterparty, e.counterpartyEmail];
    case 'asset':
      return [e.stockName, codes.get(e.stockId) ?? ''];
    case 'status':
      return [e.status];
    default:
      // A key the history does not have matches nothing but an empty text.
      return [''];
  }
}

/** The entries that meet every chosen value, in their order. Case-blind containment, as in search. */
export function filterHistory(
  entries: readonly HistoryEntry[],
  chosen: readonly string[],
  codes: AssetCodes = new Map(),
): HistoryEntry[] {
  if (chosen.length === 0) return [...entries];
  const criteria = criteriaOf(chosen);
  return entries.filter((e) => {
    for (const [key, texts] of criteria) {
      const fields = fieldsOf(e, key, codes).map((f) => f.toLowerCase());
      if (!texts.some((t) => fields.some((f) => f.includes(t)))) return false;
    }
    return true;
  });
}

/** The values a key offers, each once, in order of first occurrence. */
function valuesOf(key: HistoryKey, entries: readonly HistoryEntry[]): string[] {
  if (key === 'type') return [...HISTORY_KINDS];
  if (key === 'status') return [...HISTORY_STATUSES];
  const seen = new Set<string>();
  for (const e of entries) {
    const values = key === 'with' ? [e.counterparty, e.counterpartyEmail] : [e.stockName];
    for (const v of values) if (v !== '') seen.add(v);
  }
  return [...seen];
}

/**
 * The suggestions for the typed text: every key's values that contain it, in key order. Typed
 * after a key and a colon ("type:b"), only that key's values that contain the rest. Values chosen
 * already are not offered again.
 */
export function historySuggestions(
  query: string,
  entries: readonly HistoryEntry[],
  selected: readonly string[],
): string[] {
  if (query.trim() === '') return [];
  const typed = query.trim().toLowerCase();
  const colon = typed.indexOf(':');
  const named = colon > 0 ? typed.slice(0, colon).trim() : '';
  const keys: readonly HistoryKey[] = isKey(named) ? [named] : HISTORY_KEYS;
  const q = isKey(named) ? typed.slice(colon + 1).trim() : typed;
  const out: string[] = [];
  for (const key of keys) {
    for (const v of valuesOf(key, entries)) if (v.toLowerCase().includes(q)) out.push(`${key}:${v}`);
  }
  return out.filter((s) => !selected.includes(s));
}

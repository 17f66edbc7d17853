type JsonRecord = Readonly<Record<string, unknown>>;

/** Absent, null, empty or white space only. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The record without absent, null, blank and empty-list fields; texts stay untrimmed, false and 0 stay. */
export function dropEmpty(record: JsonRecord): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (isMissing(value) || (Array.isArray(value) && value.length === 0)) continue;
    kept[key] = value;
  }
  return kept;
}

/** A non-empty list as one text joined by single spaces; anything else leaves the field out. */
export function joinSpace(value: unknown): string | undefined {
  return Array.isArray(value) && value.length > 0 ? value.join(' ') : undefined;
}

export const LEGAL_TOOL_MAX_LIMIT = 50;

/** Rounded down and capped at 50; absent, not finite or not above 0 gives the default. */
export function normalizeLimit(value: unknown, fallback: number): number {
  if (value === undefined || value === null || typeof value !== 'number') return fallback;
  const rounded = Math.floor(value);
  if (!Number.isFinite(rounded) || rounded <= 0) return fallback;
  return Math.min(rounded, LEGAL_TOOL_MAX_LIMIT);
}

/** "第…条" stays, bare ASCII digits become "第<digits>条", anything else stays as trimmed. */
export function normalizeArticleNumber(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  if (/^第.+条$/su.test(trimmed)) return trimmed;
  if (/^[0-9]+$/.test(trimmed)) return `第${trimmed}条`;
  return trimmed;
}

/** A nested filter record with its empties dropped, or nothing when none remain. */
export function filterRecord(record: JsonRecord): Record<string, unknown> | undefined {
  const kept = dropEmpty(record);
  return Object.keys(kept).length === 0 ? undefined : kept;
}

/** True when the body carries no condition beyond its limit and keyword joining. */
export function onlyPagingFields(body: JsonRecord): boolean {
  return Object.keys(body).every((key) => key === 'top_k' || key === 'search_mode');
}

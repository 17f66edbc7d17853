import { z } from 'zod';
import { isHomeWebAddress } from '../../shared/index.js';

/** A service record: a JSON object. */
export type HomeRecord = Readonly<Record<string, unknown>>;

export const LARGEST_ORDER = Number.MAX_SAFE_INTEGER;
const LOOKED_AT = 2000;

export function isRecord(value: unknown): value is HomeRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value trimmed when it is a text, otherwise empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Its text when that is a usable web address; otherwise left out, never an error. */
export function webAddress(value: unknown): string | undefined {
  const candidate = text(value);
  return candidate.length > 0 && candidate.length <= 4096 && isHomeWebAddress(candidate) ? candidate : undefined;
}

export function finiteOrder(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/** Stable sort by a key; lists that are already in order are returned as they are. */
export function sortedBy<T>(items: readonly T[], key: (item: T, index: number) => number): T[] {
  const keys = items.map(key);
  if (keys.every((value, index) => index === 0 || (keys[index - 1] as number) <= value)) return [...items];
  return items
    .map((item, index) => ({ item, index, key: keys[index] as number }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((entry) => entry.item);
}

/** Of the first 2000 entries, the enabled objects sorted by `order`, at most `limit`. */
export function ordered(list: unknown, limit: number): HomeRecord[] {
  if (!Array.isArray(list)) return [];
  const kept = list.slice(0, LOOKED_AT).filter((entry): entry is HomeRecord => isRecord(entry) && entry.enabled !== false);
  return sortedBy(kept, (entry) => finiteOrder(entry.order) ?? LARGEST_ORDER).slice(0, limit);
}

/** The first of several entries with the same id; run after validation, so an invalid first never shadows a valid later one. */
export function unique<T extends { readonly id: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

/** Its text, or undefined when that is empty. */
export function nonEmptyText(value: unknown): string | undefined {
  const candidate = text(value);
  return candidate.length > 0 ? candidate : undefined;
}

/** An address that `webAddress` has checked already. */
export const CheckedWebAddressSchema = z.string().optional();

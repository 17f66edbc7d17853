import type { OrnikDesktopModelPricingPromotion } from '../../shared/index.js';
import { MAX_PROMOTION_SCOPE_TOKEN_LENGTH, MAX_PROMOTION_SCOPE_TOKENS } from './built-in-model-catalog-bounds.js';
import { isWireRecord, readDisplayText, readText } from './catalog-wire-readers.js';

const SCOPE_TOKEN_BY_COMPACT_FORM: ReadonlyMap<string, string> = new Map([
  ['all', 'all'],
  ['quindle', 'quindle'],
  ['legal', 'quindle'],
  ['regularchat', 'regularChat'],
  ['chat', 'regularChat'],
  ['sarvo', 'sarvo'],
  ['design', 'sarvo'],
]);

/** Known surfaces by their compact spelling; any other token passes as read. */
export function normalizeScopeToken(value: unknown): string | undefined {
  const token = readText(value, MAX_PROMOTION_SCOPE_TOKEN_LENGTH);
  if (token === undefined) return undefined;
  const compact = token.toLowerCase().replace(/[^a-z0-9]+/g, '');
  return SCOPE_TOKEN_BY_COMPACT_FORM.get(compact) ?? token;
}

export function normalizePricingPromotion(value: unknown): OrnikDesktopModelPricingPromotion | undefined {
  if (!isWireRecord(value) || value.enabled === false) return undefined;
  const badge = readDisplayText(value.badge);
  if (badge === undefined) return undefined;
  const items: readonly unknown[] = Array.isArray(value.scope) ? value.scope : typeof value.scope === 'string' ? [value.scope] : [];
  const scope: string[] = [];
  for (const item of items) {
    if (scope.length >= MAX_PROMOTION_SCOPE_TOKENS) break;
    const token = normalizeScopeToken(item);
    if (token !== undefined && !scope.includes(token)) scope.push(token);
  }
  return { badge, scope };
}

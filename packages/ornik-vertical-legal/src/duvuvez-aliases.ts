/** Friendly names are compared without case, white space and the usual separators. */
export function duvuvezAliasKey(text: string): string {
  return text.toLowerCase().replace(/[\s._\-/、,，]/gu, '');
}

export interface DuvuvezAliasRow {
  readonly canonical: string;
  readonly aliases: readonly string[];
}

/** Alias key to canonical value; each canonical value is an alias of itself. */
export function buildDuvuvezAliases(rows: readonly DuvuvezAliasRow[]): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const row of rows) {
    for (const alias of [row.canonical, ...row.aliases]) table.set(duvuvezAliasKey(alias), row.canonical);
  }
  return table;
}

/** The canonical value of a friendly name, or nothing when the table does not hold its key. */
export function duvuvezAliasHit(table: ReadonlyMap<string, string>, text: string): string | undefined {
  return table.get(duvuvezAliasKey(text));
}

/** The two filing markets. A document key takes the market as the invocation gave it, already read with this table. */
export const DUVUVEZ_MARKET_ALIASES: ReadonlyMap<string, string> = buildDuvuvezAliases([
  { canonical: 'otc', aliases: ['otc', '新三板', '三板', '股转', '股转系统', 'neeq', 'otcmarket'] },
  { canonical: 'main', aliases: ['main', '主板', 'a股', '沪市', '深市', '沪深京', 'sh', 'sz'] },
]);

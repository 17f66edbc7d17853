/**
 * Trimmed, without empty entries and duplicates, in first-seen order. A list
 * that went through this once comes out unchanged, which the change test of
 * the bot settings relies on.
 */
export function normalizeImAclList(list: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const entry of list) {
    const trimmed = entry.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/** Lines of one document or client win places in a tail over newer lines of others. */
export interface OfficeTailFilter {
  readonly documentId: string;
  readonly clientId: string;
}

export interface OfficeTailEntry {
  readonly text: string;
  readonly matched: boolean;
}

export function lineMatchesFilter(line: string, filter: OfficeTailFilter | undefined): boolean {
  if (filter === undefined) return false;
  if (filter.documentId !== '' && line.includes(filter.documentId)) return true;
  if (filter.clientId === '') return false;
  const needle = `client=${filter.clientId}`;
  const at = line.indexOf(needle);
  if (at === -1) return false;
  const after = line.charAt(at + needle.length);
  return after === '' || after === ' ';
}

/** At most `maxLines` lines of one file, matched ones first, then the newest others; in file order. */
export function selectTailEntries(lines: readonly string[], prefix: string, maxLines: number, filter: OfficeTailFilter | undefined): OfficeTailEntry[] {
  const matched = lines.map((line) => lineMatchesFilter(line, filter));
  const kept = new Set<number>();
  for (let index = lines.length - 1; index >= 0 && kept.size < maxLines; index -= 1) {
    if (matched[index] === true) kept.add(index);
  }
  for (let index = lines.length - 1; index >= 0 && kept.size < maxLines; index -= 1) {
    if (matched[index] !== true) kept.add(index);
  }
  return [...kept].sort((left, right) => left - right).map((index) => ({ text: `${prefix} ${lines[index] ?? ''}`, matched: matched[index] === true }));
}

/** Drops unmatched entries oldest first, then matched ones, until the texts fit the budget. */
export function enforceTotalByteBudget(entries: readonly OfficeTailEntry[], maxTotalBytes: number): OfficeTailEntry[] {
  const sizes = entries.map((entry) => Buffer.byteLength(entry.text, 'utf8'));
  let total = sizes.reduce((sum, size) => sum + size, 0);
  const dropped = new Set<number>();
  for (const pass of [false, true]) {
    for (let index = 0; index < entries.length && total > maxTotalBytes; index += 1) {
      if (entries[index]?.matched !== pass || dropped.has(index)) continue;
      dropped.add(index);
      total -= sizes[index] ?? 0;
    }
  }
  return entries.filter((_, index) => !dropped.has(index));
}

import type { LedgerDatabase } from '../../ledger/index.js';
import { MEMORY_ASSET_COLUMNS, memoryAssetRowFromValues, type MemoryAssetRow } from './memory-asset-row.js';
import { verifyMemoryAuthorization } from './memory-authorization.js';
import { RECALL_PAGE_SIZE } from './memory-tool-support.js';

export interface RecallReach {
  readonly ownerId: string;
  readonly workspaceId: string | null;
}

interface Candidate {
  readonly rowid: number;
  readonly score: number;
  readonly row: MemoryAssetRow;
}

type Order = (left: Candidate, right: Candidate) => number;

const text = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);
const byUpdateNewestFirst: Order = (left, right) => text(right.row.updated_at, left.row.updated_at) || text(left.row.memory_id, right.row.memory_id);
const byScore: Order = (left, right) =>
  left.score - right.score || text(left.row.updated_at, right.row.updated_at) || text(left.row.memory_id, right.row.memory_id);

const COLUMNS = MEMORY_ASSET_COLUMNS.split(',')
  .map((column) => `m.${column.trim()}`)
  .join(', ');
const VISIBLE = "m.lifecycle_state = 'active' AND ((m.scope = 'user' AND m.principal_owner_id = ?) OR (m.scope = 'workspace' AND m.workspace_id = ?))";

interface RecallQuery {
  readonly from: string;
  /** What the full scan reads, in rowid order, seeking past the last rowid of each page. */
  readonly scanFrom: string;
  readonly scanRowid: string;
  readonly score: string;
  readonly where: string;
  readonly params: readonly string[];
  readonly finalOrderSql: string;
  readonly order: Order;
}

function collect(database: LedgerDatabase, query: RecallQuery, wanted: number): MemoryAssetRow[] {
  const read = (from: string, tail: string, params: readonly (string | number)[]): Candidate[] =>
    database
      .query(`SELECT m.rowid AS rowid_, ${query.score} AS score_, ${COLUMNS} FROM ${from} WHERE ${query.where} ${tail}`)
      .allValues(...query.params, ...params)
      .map((values) => ({ rowid: Number(values[0]), score: Number(values[1]), row: memoryAssetRowFromValues(values, 2) }));
  // The first page is met again by the scan; its seals are checked once.
  const checked = new Map<number, boolean>();
  const verified = (candidate: Candidate): boolean => {
    let passes = checked.get(candidate.rowid);
    if (passes === undefined) {
      passes = verifyMemoryAuthorization(candidate.row);
      checked.set(candidate.rowid, passes);
    }
    return passes;
  };
  let rows: MemoryAssetRow[] = [];
  database.transaction(() => {
    const first = read(query.from, `ORDER BY ${query.finalOrderSql} LIMIT ?`, [RECALL_PAGE_SIZE]);
    const passing = first.filter(verified);
    if (passing.length >= wanted || first.length < RECALL_PAGE_SIZE) {
      rows = passing.slice(0, wanted).map((candidate) => candidate.row);
      return;
    }
    // Rows whose seal fails crowd the first page: every candidate is seen once, in rowid order,
    // keeping no more than the wanted count of verified rows at any time.
    const kept: Candidate[] = [];
    let after = -1;
    for (;;) {
      const page = read(query.scanFrom, `AND ${query.scanRowid} > ? ORDER BY ${query.scanRowid} LIMIT ?`, [after, RECALL_PAGE_SIZE]);
      for (const candidate of page) {
        if (!verified(candidate)) continue;
        kept.push(candidate);
        kept.sort(query.order);
        if (kept.length > wanted) kept.pop();
      }
      const last = page.at(-1);
      if (page.length < RECALL_PAGE_SIZE || last === undefined) break;
      after = last.rowid;
    }
    rows = kept.map((candidate) => candidate.row);
  });
  return rows;
}

/** The most recently updated active memories the reach may see, verified, at most `wanted`. */
export function collectRecentMemories(database: LedgerDatabase, reach: RecallReach, wanted: number): MemoryAssetRow[] {
  return collect(
    database,
    {
      from: 'memory_assets AS m',
      // The scan walks the table itself: an index of the reach would read every row to sort each page.
      scanFrom: 'memory_assets AS m NOT INDEXED',
      scanRowid: 'm.rowid',
      score: '0',
      where: VISIBLE,
      params: [reach.ownerId, reach.workspaceId ?? ''],
      finalOrderSql: 'm.updated_at DESC, m.memory_id ASC',
      order: byUpdateNewestFirst,
    },
    wanted,
  );
}

/**
 * A search text as literal terms: the words the trigram index can match, as one
 * full-text query without syntax (each word quoted, its quotes doubled), and
 * the shorter words, which only a substring scan can match.
 */
export interface LiteralMemorySearch {
  readonly match: string | null;
  readonly substrings: readonly string[];
}

const TRIGRAM = 3;

/** Null when the search holds no word at all. A NUL parts words: the index reads a query only up to one. */
export function literalMemorySearch(search: string): LiteralMemorySearch | null {
  const words = search.split(/[\s\u0000]+/).filter((word) => word.length > 0);
  if (words.length === 0) return null;
  const indexed = words.filter((word) => [...word].length >= TRIGRAM);
  const substrings = [...new Set(words.filter((word) => [...word].length < TRIGRAM))];
  return {
    match: indexed.length === 0 ? null : indexed.map((word) => `"${word.replaceAll('"', '""')}"`).join(' '),
    substrings,
  };
}

// instr over lower(): a literal substring of either indexed column, so "%" and "_" match only themselves.
const SUBSTRING = '(instr(lower(m.content), lower(?)) > 0 OR instr(lower(m.supporting_quote), lower(?)) > 0)';

/**
 * The best matches of a literal search, verified, at most `wanted`; older first
 * among equal scores. Every word must match; a search of short words alone is
 * ranked by age only, since no index scores it.
 */
export function collectMatchingMemories(database: LedgerDatabase, reach: RecallReach, search: LiteralMemorySearch, wanted: number): MemoryAssetRow[] {
  const substringWhere = search.substrings.map(() => ` AND ${SUBSTRING}`).join('');
  const substringParams = search.substrings.flatMap((word) => [word, word]);
  const visibleParams = [reach.ownerId, reach.workspaceId ?? ''];
  if (search.match === null) {
    return collect(
      database,
      {
        from: 'memory_assets AS m',
        scanFrom: 'memory_assets AS m NOT INDEXED',
        scanRowid: 'm.rowid',
        score: '0',
        where: `${VISIBLE}${substringWhere}`,
        params: [...visibleParams, ...substringParams],
        finalOrderSql: 'm.updated_at ASC, m.memory_id ASC',
        order: byScore,
      },
      wanted,
    );
  }
  return collect(
    database,
    {
      from: 'memory_fts JOIN memory_assets AS m ON m.rowid = memory_fts.rowid',
      // The index hands its matches out in rowid order and seeks by rowid itself.
      scanFrom: 'memory_fts JOIN memory_assets AS m ON m.rowid = memory_fts.rowid',
      scanRowid: 'memory_fts.rowid',
      score: 'bm25(memory_fts, 10.0, 1.0)',
      where: `memory_fts MATCH ? AND ${VISIBLE}${substringWhere}`,
      params: [search.match, ...visibleParams, ...substringParams],
      finalOrderSql: 'score_ ASC, m.updated_at ASC, m.memory_id ASC',
      order: byScore,
    },
    wanted,
  );
}

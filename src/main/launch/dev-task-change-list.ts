/*
 * The session's change panel, as a user opens it after a run wrote files:
 * the page asks which run last changed the workspace, lists that run's net
 * changes, opens the diff of each listed file and of a file the run never
 * touched, and reads the per-operation sums the panel shows beside them.
 */

export interface ChangeListClients {
  /** The value a query answered, or undefined for a refused query. */
  value(query: string, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** A path no run of the task writes, whose diff the panel finds empty. */
export const UNCHANGED_PATH = 'never-written.txt';

interface ChangeRow {
  readonly path?: unknown;
  readonly linesAdded?: unknown;
  readonly linesRemoved?: unknown;
  readonly created?: unknown;
}

interface HunkLine {
  readonly kind?: unknown;
  readonly text?: unknown;
}

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/** "<path>:+<added>-<removed>", with ":created" for a file the run made. */
function rowLine(row: ChangeRow): string {
  return `${String(row.path)}:+${String(row.linesAdded)}-${String(row.linesRemoved)}${row.created === true ? ':created' : ''}`;
}

/** A diff as the panel draws it: each hunk's changed lines, "+" or "-" before their text. */
function diffLine(hunks: unknown): string {
  if (!Array.isArray(hunks)) return String(hunks ?? null);
  const changed = hunks.flatMap((hunk) => (Array.isArray(record(hunk)['lines']) ? (record(hunk)['lines'] as readonly HunkLine[]) : []))
    .filter((line) => line.kind !== 'context')
    .map((line) => `${line.kind === 'added' ? '+' : '-'}${JSON.stringify(line.text)}`);
  return `${hunks.length} ${changed.join(' ')}`;
}

export async function printChangeList(clients: ChangeListClients, sessionId: string, taskRunId: string | null, print: (line: string) => void): Promise<void> {
  const last = record(await clients.value('workspace_last_change_run', { sessionId }))['runId'];
  print(`changes last run ${last === null || last === undefined ? 'none' : last === taskRunId ? 'task' : 'other'}`);
  if (typeof last !== 'string') return;
  const changes = record(await clients.value('workspace_changes', { sessionId, runId: last }));
  const files = Array.isArray(changes['files']) ? (changes['files'] as readonly ChangeRow[]) : [];
  print(
    ['changes files', String(changes['totalFiles']), `+${String(changes['totalLinesAdded'])}`, `-${String(changes['totalLinesRemoved'])}`, ...files.map(rowLine)].join(' '),
  );
  for (const path of [...files.map((file) => String(file.path)), UNCHANGED_PATH]) {
    print(`changes diff ${path} ${diffLine(await clients.value('workspace_change_diff', { sessionId, runId: last, path }))}`);
  }
  const operations = record(await clients.value('run_file_change_operations', { sessionId, runId: last }));
  print(
    `changes operations ${String(operations['operationCount'])} +${String(operations['additions'])} -${String(operations['deletions'])} complete ${String(operations['statisticsComplete'])}`,
  );
}

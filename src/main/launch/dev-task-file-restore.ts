/*
 * Putting back what the task's run changed in its workspace, as a user does
 * from the run's change list: the page reads what a restore would put back,
 * sends the restore, sends the same command again, as a page does that heard
 * no answer, then a new restore, which finds nothing left to put back, and
 * reads the run's change list once more.
 */

export interface FileRestoreClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** The value a query answered, or undefined for a refused query. */
  value(query: string, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
  newId(): string;
}

interface TargetView {
  readonly kind?: unknown;
  readonly runId?: unknown;
  readonly pathCount?: unknown;
  readonly files?: readonly { readonly path?: unknown; readonly kind?: unknown }[];
}

/** The outcome's status, then the result's status and its count or reason, or the refusal's code. */
function answerOf(outcome: unknown): string {
  const answer = outcome as { status?: unknown; code?: unknown; result?: { status?: unknown; restoredPathCount?: unknown; reason?: unknown } } | null;
  const result = answer?.result;
  const detail = result === undefined ? [answer?.code] : [result.status, result.restoredPathCount ?? result.reason];
  return [answer?.status, ...detail].map(String).join(' ');
}

/** The answer as `answerOf` prints it, or "failed" and the code the page's call failed with, as the page shows a failed restore. */
async function sentAnswer(clients: FileRestoreClients, body: Record<string, unknown> & { readonly type: string }): Promise<string> {
  try {
    return answerOf(await clients.command(body));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return `failed ${/[a-z_]+$/u.exec(message)?.[0] ?? message}`;
  }
}

export async function restoreTaskFiles(clients: FileRestoreClients, sessionId: string, print: (line: string) => void): Promise<void> {
  const target = ((await clients.value('file_restore_target', { sessionId })) ?? {}) as TargetView;
  const files = (target.files ?? []).map((file) => `${String(file.kind)}:${String(file.path)}`);
  print(['restore-files target', String(target.kind), ...(target.kind === 'present' ? [String(target.pathCount), ...files] : [])].join(' '));
  const restore = { type: 'session.restore_files', commandId: clients.newId(), sessionId };
  print(`restore-files ${await sentAnswer(clients, restore)}`);
  print(`restore-files again ${await sentAnswer(clients, restore)}`);
  print(`restore-files new ${await sentAnswer(clients, { ...restore, commandId: clients.newId() })}`);
  if (typeof target.runId === 'string') {
    print(`restore-files changes ${JSON.stringify((await clients.value('run_file_changes', { sessionId, runId: target.runId })) ?? null)}`);
  }
}

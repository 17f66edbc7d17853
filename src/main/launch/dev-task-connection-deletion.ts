import { randomUUID } from 'node:crypto';

type DevCommand = (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;

interface DeletionAnswer {
  readonly status?: unknown;
  readonly code?: unknown;
  readonly result?: { readonly status?: unknown; readonly routingStatus?: unknown; readonly activeConnectionId?: unknown };
}

const answerLine = (answer: unknown): string => {
  const { status, code, result } = (answer ?? {}) as DeletionAnswer;
  if (status !== 'accepted') return `${String(status)} ${String(code)}`;
  return `${String(status)} ${String(result?.status)} ${String(result?.routingStatus)}`;
};

/**
 * The task's model connection deleted as the settings page's delete button
 * does: once while the task's run uses it (at its first tool call), and once
 * after the run ended; then what the page is left with.
 */
export interface DevTaskConnectionDeletion {
  /** At the run's first tool call; later calls do nothing. */
  whileLive(connectionId: string): void;
  /** After the run: the live command again, a new delete, the connection list, the stored key and a send. */
  afterRun(sessionId: string): Promise<void>;
}

export function createDevTaskConnectionDeletion(input: {
  readonly command: DevCommand;
  readonly connections: () => Promise<{ readonly connections?: readonly unknown[]; readonly routingStatus?: unknown } | undefined>;
  readonly restage: (connectionId: string) => Promise<unknown>;
  readonly print: (line: string) => void;
}): DevTaskConnectionDeletion {
  let live: Promise<{ readonly commandId: string; readonly connectionId: string }> | null = null;
  const remove = async (commandId: string, connectionId: string) =>
    input.command({ type: 'model_connection.delete', commandId, connectionId }).catch((error: unknown) => ({ status: 'thrown', code: String(error) }));
  return {
    whileLive(connectionId) {
      live ??= (async () => {
        const commandId = randomUUID();
        input.print(`connection delete live ${answerLine(await remove(commandId, connectionId))}`);
        return { commandId, connectionId };
      })();
    },
    async afterRun(sessionId) {
      if (live === null) {
        input.print('connection delete not reached');
        return;
      }
      const { commandId, connectionId } = await live;
      // The same command again answers as it was answered, even now that nothing uses the connection.
      input.print(`connection delete live-again ${answerLine(await remove(commandId, connectionId))}`);
      input.print(`connection delete after-run ${answerLine(await remove(randomUUID(), connectionId))}`);
      const catalog = await input.connections();
      input.print(`connection list ${String(catalog?.connections?.length)} ${String(catalog?.routingStatus)}`);
      const restaged = await input.restage(connectionId).then(
        () => 'staged',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      input.print(`connection restage ${restaged}`);
      const sent = (await input.command({ type: 'session.send', sessionId, text: 'Are you there?' })) as DeletionAnswer | null;
      input.print(`connection send after-delete ${String(sent?.status)} ${String(sent?.code)}`);
    },
  };
}

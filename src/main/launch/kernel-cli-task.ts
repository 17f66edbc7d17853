import { randomUUID } from 'node:crypto';
import type { OrnikAgent, RunPermissionMode } from '@ornik/agent';
import type { CommandLineApprovals } from './command-line-approvals.js';

/** The run ends the command: its terminal publication decides the exit code. */
const TERMINAL_TYPES: ReadonlySet<string> = new Set(['run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled']);

interface Publication {
  readonly type?: unknown;
  readonly runId?: unknown;
  readonly payload?: Readonly<Record<string, unknown>>;
}

const publicationOf = (frame: unknown): Publication | undefined =>
  typeof frame === 'object' && frame !== null ? (frame as { publication?: Publication }).publication : undefined;

export interface KernelCliTaskInput {
  readonly agent: Pick<OrnikAgent, 'rendererProtocol'>;
  readonly task: string;
  /** An existing session to send to; without it the task opens a new one. */
  readonly sessionId?: string;
  /** The run's permission mode; without it the session's own. */
  readonly permissionMode?: RunPermissionMode;
  /** The approval path, shown every frame of the subscription. */
  readonly approvals: Pick<CommandLineApprovals, 'observe'>;
  /** Called as soon as the session is known. */
  readonly onSession: (sessionId: string) => void;
  /** Each new piece of the streamed answer. */
  readonly onText: (text: string) => void;
}

/**
 * Sends the task and follows only the run that send started: its answer as
 * it streams and its terminal publication, whose type it resolves to. Other
 * runs of the profile (a queued one, a recovered one) end nothing here.
 */
export function runKernelCliTask(input: KernelCliTaskInput): Promise<string> {
  const { rendererProtocol } = input.agent;
  const commandId = randomUUID();
  const sessionId = input.sessionId ?? randomUUID();
  return (async () => {
    // Only what happens from now on: a run that ended before cannot be this one.
    const status = await rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'status' } as never);
    const cursor = typeof status === 'object' && status !== null && typeof (status as { cursor?: unknown }).cursor === 'number' ? (status as { cursor: number }).cursor : 0;
    return new Promise<string>((resolve, reject) => {
      let runId: string | null = null;
      let printed = '';
      let ended = false;
      let unsubscribe: (() => void) | null = null;
      const end = (settle: () => void): void => {
        if (ended) return;
        ended = true;
        unsubscribe?.();
        settle();
      };
      const subscription = rendererProtocol.subscribe(
        { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: cursor },
        (frame) => {
          if (ended) return;
          input.approvals.observe(frame);
          const publication = publicationOf(frame);
          if (publication === undefined) return;
          if (publication.type === 'run.accepted' && publication.payload?.['commandId'] === commandId && typeof publication.runId === 'string') runId = publication.runId;
          if (runId === null || publication.runId !== runId) return;
          const text = publication.payload?.['text'];
          if (publication.type === 'assistant.output.updated' && typeof text === 'string' && text.startsWith(printed) && text.length > printed.length) {
            input.onText(text.slice(printed.length));
            printed = text;
          }
          const type = publication.type;
          if (typeof type === 'string' && TERMINAL_TYPES.has(type)) end(() => resolve(type));
        },
      );
      // A listener called while subscribing may already have ended the wait.
      if (ended) subscription();
      else unsubscribe = subscription;
      input.onSession(sessionId);
      const type = input.sessionId === undefined ? 'session.bootstrap' : 'session.send';
      rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { type, commandId, sessionId, text: input.task, ...(input.permissionMode === undefined ? {} : { permissionMode: input.permissionMode }) } as { type: string; commandId: string } }).then(
        (outcome) => {
          if (JSON.stringify(outcome).includes('"rejected"')) end(() => reject(new Error(`task refused: ${JSON.stringify(outcome)}`)));
          const acknowledged = (outcome as { ack?: { runId?: unknown } } | null)?.ack?.runId;
          if (runId === null && typeof acknowledged === 'string') runId = acknowledged;
        },
        (error: unknown) => end(() => reject(error)),
      );
    });
  })();
}

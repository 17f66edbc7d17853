import { randomUUID } from 'node:crypto';
import { MODEL_REQUEST_TERMINAL_STAGES, RuntimePublicationFrameSchema, SessionSummarySchema, type OrnikAgent, type RunPermissionMode } from '@ornik/agent';
import type { FramePublication } from './command-line-approvals.js';
import { refusalOf, type CommandLineInteractions } from './command-line-interactions.js';
import type { KernelCliConsole } from './kernel-cli-console.js';

/** The run ends the command: its terminal publication decides the exit code. */
const TERMINAL_TYPES: ReadonlySet<string> = new Set(['run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled']);

const ENDED_STAGES: ReadonlySet<string> = new Set(MODEL_REQUEST_TERMINAL_STAGES);

/** What the kernel answered in words, for the codes a person meets here; others show their code alone. */
const REFUSALS: Readonly<Record<string, string>> = {
  session_not_found: 'The session does not exist in this profile',
  session_deleted: 'The session was deleted',
  session_archived: 'The session is archived',
  model_connection_required: 'No model connection is active',
  runtime_not_ready: 'The kernel is not ready',
  invalid_command: 'The kernel did not take the task as it was sent',
  workspace_not_found: 'The workspace does not exist',
  workspace_archived: 'The workspace is archived',
  workspace_materialization_missing: "The workspace's folder is missing",
  workspace_root_archived_requires_restoration: 'The folder belongs to an archived workspace',
  credential_custody_unavailable: "The profile's key store is unavailable",
  model_credential_reference_unavailable: "The model connection's key is unavailable",
  model_connection_probe_stale: "The model connection changed while it was being tested",
  model_connection_not_found: 'The model connection does not exist',
  model_connection_not_activatable: 'The model connection cannot be activated',
  model_connection_outcome_unknown: 'Whether the model connection was saved is unknown',
};

/** A refusal told as a sentence with its code; `otherwise` where the code has no words of its own. */
export function describeRefusal(code: string, otherwise: string): string {
  return `${REFUSALS[code] ?? otherwise} (${code}).`;
}

/** A send the kernel refused, told as a sentence with its code. */
export class KernelCliTaskRefusedError extends Error {
  override readonly name = 'KernelCliTaskRefusedError';

  constructor(readonly code: string) {
    super(describeRefusal(code, 'The kernel refused the task'));
  }
}

/** A send the profile's ledger could not record, on a full disk say, told with SQLite's reason. */
function ledgerRefusalOf(error: unknown): Error | null {
  const code = error instanceof Error ? (error as { readonly code?: unknown }).code : undefined;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  return new Error(`The profile's ledger could not record the task (${code}: ${(error as Error).message}).`, { cause: error });
}

export interface KernelCliTaskInput {
  readonly agent: Pick<OrnikAgent, 'rendererProtocol' | 'work'>;
  readonly task: string;
  /** An existing session to send to; without it the task opens a new one. */
  readonly sessionId?: string;
  /** The workspace a new session opens in; without it the kernel's default. */
  readonly workspaceId?: string;
  /** The run's permission mode; without it the session's own. */
  readonly permissionMode?: RunPermissionMode;
  /** What the run asks of a person, shown every publication of the subscription. */
  readonly interactions: Pick<CommandLineInteractions, 'observePublication'>;
  /** Called as soon as the session is known. */
  readonly onSession: (sessionId: string) => void;
  /** Called once the kernel has accepted the send: the session now exists, in the workspace it works in. */
  readonly onSent?: (sessionId: string) => void;
  /** Where the answer's text goes as it streams, each assistant message on lines of its own. */
  readonly output: Pick<KernelCliConsole, 'write' | 'endLine'>;
}

export interface KernelCliTaskOutcome {
  /** The run's terminal publication. */
  readonly type: string;
  readonly runId: string;
  readonly sessionId: string;
  /** The scheduled tasks the run created, in order. */
  readonly scheduledTaskIds: readonly string[];
  /** The subscription cursor of the terminal publication: what follows it has not been seen. */
  readonly cursor: number;
  readonly failure?: { readonly code: string; readonly detail?: string };
}

export interface KernelCliTask {
  /** Rejects with `KernelCliTaskRefusedError` when the send was refused. */
  readonly settled: Promise<KernelCliTaskOutcome>;
  /** What the run waits for now, in words ("an answer to its question"). */
  waitingFor(): string;
  /** Why the kernel could not record how the run ended, when its execution here ended without that; else null. */
  unrecordedEnd(): string | null;
  /** Asks the kernel to stop the run (to cancel it while it is queued); the run still ends through `settled`. */
  stop(): Promise<void>;
}

const listed = (names: Iterable<string>): string => [...new Set(names)].join(', ');

/** The waits of one run, as its publications open and close them. */
function createRunWaits() {
  const approvals = new Map<string, string>();
  const questions = new Map<string, boolean>();
  const tools = new Map<string, string>();
  const modelRequests = new Set<string>();
  let queued = false;
  let started = false;
  return {
    get started() {
      return started;
    },
    observe(publication: FramePublication): void {
      switch (publication.type) {
        case 'run.queued':
          queued = true;
          return;
        case 'run.started':
          queued = false;
          started = true;
          return;
        case 'model.request.activity':
          if (ENDED_STAGES.has(publication.payload.stage)) modelRequests.delete(publication.payload.logicalRequestId);
          else modelRequests.add(publication.payload.logicalRequestId);
          return;
        case 'tool.started':
          tools.set(publication.payload.toolCallId, publication.payload.toolName);
          return;
        case 'tool.result':
          tools.delete(publication.payload.toolCallId);
          return;
        case 'approval.requested':
          approvals.set(publication.payload.approvalId, publication.payload.toolId);
          return;
        case 'approval.resolved':
          approvals.delete(publication.payload.approvalId);
          return;
        case 'question.requested':
          questions.set(
            publication.payload.questionId,
            publication.payload.questions.some((question) => question.intent?.kind === 'plan-review'),
          );
          return;
        case 'question.settled':
          questions.delete(publication.payload.questionId);
          return;
        default:
          return;
      }
    },
    describe(): string {
      if (approvals.size > 0) return `an approval of ${listed(approvals.values())}`;
      if (questions.size > 0) return [...questions.values()].some(Boolean) ? 'a review of its work plan' : 'an answer to its question';
      if (tools.size > 0) return `the tool ${listed(tools.values())}`;
      if (modelRequests.size > 0) return "the model's answer";
      if (queued) return "its turn in the session's queue";
      return started ? 'its next step' : 'its start';
    },
  };
}

/**
 * Each assistant message of the run on lines of its own, printed as far as it streamed.
 * Every update repeats the whole text, so the updates that arrive in one turn of
 * the event loop are printed once: comparing each of thousands of updates of a
 * long answer with the last would spend seconds on copies of the same text.
 */
function createMessagePrinter(output: KernelCliTaskInput['output']) {
  // What is on the screen of each message, and its text as the run last said it.
  const printed = new Map<string, string>();
  const latest = new Map<string, string>();
  let current: string | null = null;
  let pending: { readonly messageId: string; readonly text: string } | null = null;
  let flushQueued = false;
  const rewrite = (messageId: string, text: string): void => {
    output.endLine();
    output.write(text);
    printed.set(messageId, text);
  };
  // A message left shorter than it was shown, and not withdrawn outright, is printed again as it ended.
  const settle = (messageId: string | null): void => {
    if (messageId === null) return;
    const text = latest.get(messageId) ?? '';
    if (text !== '' && text !== printed.get(messageId)) rewrite(messageId, text);
  };
  const print = (messageId: string, text: string): void => {
    if (messageId !== current) {
      settle(current);
      output.endLine();
      current = messageId;
    }
    latest.set(messageId, text);
    const shown = printed.get(messageId) ?? '';
    if (text.startsWith(shown)) {
      output.write(text.slice(shown.length));
      printed.set(messageId, text);
      // A withdrawn attempt is not printed again while its replay says the same words; only a different one is.
    } else if (!shown.startsWith(text)) rewrite(messageId, text);
  };
  const flush = (): void => {
    if (pending === null) return;
    const { messageId, text } = pending;
    pending = null;
    print(messageId, text);
  };
  return {
    update(messageId: string, text: string): void {
      if (pending !== null && pending.messageId !== messageId) flush();
      pending = { messageId, text };
      if (flushQueued) return;
      flushQueued = true;
      setImmediate(() => {
        flushQueued = false;
        flush();
      });
    },
    /** Prints what is still held, so that nothing printed after it comes before it. */
    flush,
    end: (): void => {
      flush();
      settle(current);
      output.endLine();
    },
  };
}

async function listsSession(agent: KernelCliTaskInput['agent'], query: 'sessions' | 'archived_sessions', sessionId: string): Promise<boolean> {
  const answer = await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query });
  const sessions = SessionSummarySchema.array().safeParse(typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : null);
  return sessions.success && sessions.data.some((session) => session.sessionId === sessionId);
}

/** Why a send to this session is refused before it is made; null when the session is open. */
async function sessionRefusal(agent: KernelCliTaskInput['agent'], sessionId: string): Promise<string | null> {
  if (await listsSession(agent, 'sessions', sessionId)) return null;
  return (await listsSession(agent, 'archived_sessions', sessionId)) ? 'session_archived' : 'session_not_found';
}

/**
 * Sends the task and follows only the run that send started: its messages
 * as they stream, what it asks of a person, the scheduled tasks it creates
 * and its terminal publication. Other runs of the profile (a queued one, a
 * recovered one) end nothing here, though what they ask is answered too.
 */
export function startKernelCliTask(input: KernelCliTaskInput): KernelCliTask {
  const { rendererProtocol } = input.agent;
  const commandId = randomUUID();
  const sessionId = input.sessionId ?? randomUUID();
  const waits = createRunWaits();
  let runId: string | null = null;
  let ended = false;
  const settled = (async (): Promise<KernelCliTaskOutcome> => {
    // A send to a session id the kernel does not know would open a new session under it.
    const refusal = input.sessionId === undefined ? null : await sessionRefusal(input.agent, input.sessionId);
    if (refusal !== null) throw new KernelCliTaskRefusedError(refusal);
    // Only what happens from now on: a run that ended before cannot be this one.
    const status = await rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'status' });
    const cursor = typeof status === 'object' && status !== null && typeof (status as { cursor?: unknown }).cursor === 'number' ? (status as { cursor: number }).cursor : 0;
    const printer = createMessagePrinter(input.output);
    const scheduledTaskIds: string[] = [];
    return new Promise<KernelCliTaskOutcome>((resolve, reject) => {
      let unsubscribe: (() => void) | null = null;
      const end = (settle: () => void): void => {
        if (ended) return;
        ended = true;
        unsubscribe?.();
        printer.end();
        settle();
      };
      const subscription = rendererProtocol.subscribe(
        { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: cursor },
        (frame) => {
          if (ended) return;
          const parsed = RuntimePublicationFrameSchema.safeParse(frame);
          if (parsed.success && parsed.data.publication.type !== 'assistant.output.updated') printer.flush();
          if (!parsed.success) return;
          const { publication, cursor: frameCursor } = parsed.data;
          input.interactions.observePublication(publication);
          if (publication.type === 'run.accepted' && publication.payload.commandId === commandId) runId = publication.runId;
          if (runId === null || !('runId' in publication) || publication.runId !== runId) return;
          waits.observe(publication);
          if (publication.type === 'assistant.output.updated') printer.update(publication.payload.messageId, publication.payload.text);
          if (publication.type === 'scheduled_task.created') scheduledTaskIds.push(publication.payload.taskId);
          if (TERMINAL_TYPES.has(publication.type)) {
            const ownRunId = runId;
            const failure = publication.type === 'run.failed' ? publication.payload : undefined;
            end(() =>
              resolve({
                type: publication.type,
                runId: ownRunId,
                sessionId,
                scheduledTaskIds,
                cursor: frameCursor ?? cursor,
                ...(failure === undefined ? {} : { failure: { code: failure.code, ...(failure.detail === undefined ? {} : { detail: failure.detail }) } }),
              }),
            );
          }
        },
      );
      // A listener called while subscribing may already have ended the wait.
      if (ended) subscription();
      else unsubscribe = subscription;
      input.onSession(sessionId);
      const type = input.sessionId === undefined ? 'session.bootstrap' : 'session.send';
      rendererProtocol
        .command({
          kind: 'command',
          requestId: randomUUID(),
          command: {
            type,
            commandId,
            sessionId,
            text: input.task,
            ...(input.permissionMode === undefined ? {} : { permissionMode: input.permissionMode }),
            ...(input.workspaceId === undefined || input.sessionId !== undefined ? {} : { workspaceId: input.workspaceId }),
          },
        })
        .then(
          (outcome) => {
            const refusal = refusalOf(outcome);
            if (refusal !== null) end(() => reject(new KernelCliTaskRefusedError(refusal)));
            else input.onSent?.(sessionId);
            const acknowledged = (outcome as { ack?: { runId?: unknown } } | null)?.ack?.runId;
            if (runId === null && typeof acknowledged === 'string') runId = acknowledged;
          },
          (error: unknown) => end(() => reject(ledgerRefusalOf(error) ?? error)),
        );
    });
  })();
  return {
    settled,
    waitingFor: () => (runId === null ? 'the kernel to take the task' : waits.describe()),
    unrecordedEnd: () => (runId === null || ended ? null : input.agent.work.unrecordedRunEnd(runId)),
    async stop() {
      if (runId === null || ended) return;
      const control = async (type: 'run.stop' | 'run.cancel') =>
        refusalOf(await rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { type, commandId: randomUUID(), sessionId, runId } }));
      // A queued run has nothing to stop yet and is cancelled instead; one that started between the two is stopped.
      const first = waits.started ? 'run.stop' : 'run.cancel';
      if ((await control(first)) !== null) await control(first === 'run.stop' ? 'run.cancel' : 'run.stop');
    },
  };
}

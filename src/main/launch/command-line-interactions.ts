import { randomUUID } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { PersonalMemoryViewSchema, RuntimePublicationFrameSchema, type OrnikAgent } from '@ornik/agent';
import { createCommandLineApprovals, type FramePublication } from './command-line-approvals.js';
import { createCommandLineMemoryProposals, type CommandLineMemoryDecision, type PendingMemory } from './command-line-memory-proposals.js';
import { createInteractionQueue, terminalQuestions, type TerminalGone } from './command-line-prompts.js';
import { createCommandLineQuestions } from './command-line-questions.js';

export interface CommandLineInteractions {
  /** The publication of every frame of the subscription, in order. */
  observePublication(publication: FramePublication): void;
  /** The same for a frame not parsed yet. */
  observeFrame(frame: unknown): void;
  /** How many approvals, questions and plans were refused for want of a terminal to answer them on. */
  unanswered(): number;
  close(): void;
}

/** How often an open memory change looks for the correction it waits on. */
const CORRECTION_LOOK_MS = 200;

/** The refusal code of a command's outcome, or null when it was accepted. */
export function refusalOf(outcome: unknown): string | null {
  if (typeof outcome !== 'object' || outcome === null) return 'no_answer';
  const record = outcome as { readonly status?: unknown; readonly code?: unknown; readonly ack?: { readonly accepted?: unknown; readonly code?: unknown } };
  if (record.status === 'rejected') return typeof record.code === 'string' ? record.code : 'rejected';
  if (record.ack?.accepted === false) return typeof record.ack.code === 'string' ? record.ack.code : 'refused';
  return null;
}

/**
 * Everything a run of the command line asks of a person: approvals,
 * questions, work plans, memory proposals and corrections, one at a time on
 * standard error, answered on standard input when it is a terminal (`terminal`),
 * each sent through the kernel's own command; without one each is answered
 * at once as nobody is there.
 */
export function commandLineInteractionsFor(
  agent: Pick<OrnikAgent, 'rendererProtocol'>,
  streams: {
    readonly input: Readable;
    /** Where the questions are written. */
    readonly prompts: Writable;
    /** Prints what is asked about and what came of it, a line or more at a time. */
    readonly print: (text: string) => void;
    readonly terminal: boolean;
    /** Tells an end of input typed at the terminal from the terminal going away with the process. */
    readonly gone?: TerminalGone;
  },
): CommandLineInteractions {
  // The launcher relays the terminal's lines over a pipe: the terminal itself echoes them.
  const terminal = streams.terminal ? terminalQuestions(streams.input, streams.prompts, { terminal: false, ...(streams.gone === undefined ? {} : { gone: streams.gone }) }) : null;
  const ask = terminal?.ask ?? null;
  const { print } = streams;
  const queue = createInteractionQueue();
  let unanswered = 0;
  const nobodyAnswered = (): void => {
    unanswered += 1;
  };
  const send = async (command: Record<string, unknown> & { readonly type: string }): Promise<string | null> => {
    try {
      return refusalOf(await agent.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...command } }));
    } catch (error: unknown) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  /** Memories as the kernel lists them, personal ones and the session's workspace's. */
  const listed = async (sessionId: string, query: { readonly query: 'memory_pending' } | { readonly query: 'memory_search'; readonly lifecycleStates: readonly ['conflicted'] }): Promise<PendingMemory[]> => {
    const lists = await Promise.all(
      (['user', 'workspace'] as const).map(async (scope) => {
        const answer = await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), ...query, scope, ...(scope === 'workspace' ? { sessionId } : {}) });
        const parsed = PersonalMemoryViewSchema.array().safeParse(typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : null);
        return parsed.success ? parsed.data : [];
      }),
    );
    return lists.flat();
  };
  const pending = (sessionId: string): Promise<PendingMemory[]> => listed(sessionId, { query: 'memory_pending' });
  const conflicted = (sessionId: string): Promise<PendingMemory[]> => listed(sessionId, { query: 'memory_search', lifecycleStates: ['conflicted'] });
  // A correction is saved by activating it in place of the memory it corrects; a rejected one is dismissed as any proposal.
  const decideMemory = (decision: CommandLineMemoryDecision): Promise<string | null> => {
    if (decision.kind === 'correction' && decision.decision === 'save') return send({ type: 'memory.supersession.decide', memoryId: decision.memoryId });
    const { kind: _kind, ...proposal } = decision;
    return send({ type: 'memory.proposal.decide', ...proposal });
  };
  const memory = createCommandLineMemoryProposals({
    ask,
    print,
    queue,
    pending,
    conflicted,
    since: Date.now(),
    decide: decideMemory,
    pause: () => new Promise((resolve) => setTimeout(resolve, CORRECTION_LOOK_MS)),
  });
  const parts = [
    createCommandLineApprovals({
      ask,
      print,
      queue,
      unanswered: nobodyAnswered,
      decide: async (decision) => {
        const refusal = await send({ type: 'approval.resolve', ...decision });
        if (refusal !== null) print(`approval not sent: ${refusal}`);
      },
    }),
    createCommandLineQuestions({ ask, print, queue, unanswered: nobodyAnswered, answer: (answer) => send({ type: 'user_question.answer', ...answer }) }),
    memory,
  ];
  const observePublication = (publication: FramePublication): void => {
    for (const part of parts) part.observePublication(publication);
  };
  return {
    observePublication,
    observeFrame(frame) {
      const parsed = RuntimePublicationFrameSchema.safeParse(frame);
      if (parsed.success) observePublication(parsed.data.publication);
    },
    unanswered: () => unanswered,
    close: () => {
      memory.close();
      terminal?.close();
    },
  };
}

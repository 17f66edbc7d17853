import type { FramePublication } from './command-line-approvals.js';
import { createInteractionQueue, printable, type AskLine } from './command-line-prompts.js';

/*
 * The memories a run proposes to keep (`memory_change` "add") and the
 * corrections it proposes ("supersede"), put to the person on the terminal
 * and decided through the kernel's own commands. Without a terminal nobody
 * decides now: the kernel was opened not to wait for a decision, the model
 * hears at once that the memory awaits confirmation, and it stays for later.
 */

export interface ProposedMemory {
  readonly content: string;
  readonly scope: 'user' | 'workspace';
  readonly scopeAmbiguous: boolean;
}

/** A memory awaiting a decision, as the kernel lists it. */
export interface PendingMemory extends ProposedMemory {
  readonly memoryId: string;
  /** The memory it corrects; null for a new proposal. */
  readonly supersedesMemoryId: string | null;
  readonly savedAt: string;
}

export type CommandLineMemoryDecision =
  | { readonly kind: 'proposal'; readonly memoryId: string; readonly decision: 'save' | 'reject'; readonly scope?: 'user' | 'workspace' }
  | { readonly kind: 'correction'; readonly memoryId: string; readonly decision: 'save' | 'reject' };

export interface CommandLineMemoryProposalsOptions {
  readonly ask: AskLine | null;
  readonly print: (text: string) => void;
  /** The memories awaiting a decision that a run of `sessionId` may have proposed. */
  readonly pending: (sessionId: string) => Promise<readonly PendingMemory[]>;
  /** The corrections of `sessionId`'s memories that compete with another correction of the same memory. */
  readonly conflicted: (sessionId: string) => Promise<readonly PendingMemory[]>;
  /** When this command line began: what was proposed before belongs to earlier runs. */
  readonly since: number;
  /** Sends the decision and tells the refusal's code, or null when it was taken; must not throw. */
  readonly decide: (decision: CommandLineMemoryDecision) => Promise<string | null>;
  /** Waits a little between looks at the pending corrections. */
  readonly pause: () => Promise<void>;
  readonly queue?: ReturnType<typeof createInteractionQueue>;
}

export interface CommandLineMemoryProposals {
  observePublication(publication: FramePublication): void;
  /** Stops looking for corrections. */
  close(): void;
}

const MEMORY_CHANGE_TOOL = 'memory_change';

type Choice = { readonly decision: 'save' | 'reject'; readonly scope?: 'user' | 'workspace' };

const CHOICES: Readonly<Record<string, Choice>> = {
  s: { decision: 'save' },
  save: { decision: 'save' },
  u: { decision: 'save', scope: 'user' },
  w: { decision: 'save', scope: 'workspace' },
  r: { decision: 'reject' },
  reject: { decision: 'reject' },
};

const SAVE_OR_REJECT = 'Save [s] or reject [r]? ';

const CONFLICT_LEFT_FOR_LATER = 'left for later: another correction of this memory is undecided, choose between them in the memory review';

/** Whether the person must choose the scope: a correction keeps the scope of the memory it corrects. */
const scopeToChoose = (memory: ProposedMemory, correction: boolean): boolean => memory.scopeAmbiguous && !correction;

function scopeLabel(memory: ProposedMemory, correction: boolean): string {
  if (scopeToChoose(memory, correction)) return 'scope not chosen';
  return memory.scope === 'user' ? 'for you' : 'for this workspace';
}

export function createCommandLineMemoryProposals(options: CommandLineMemoryProposalsOptions): CommandLineMemoryProposals {
  const queue = options.queue ?? createInteractionQueue();
  /** The open `memory_change` calls, each withdrawing its correction's question when it ends. */
  const changes = new Map<string, AbortController>();
  const askedCorrections = new Set<string>();
  const toldConflicts = new Set<string>();
  const ofThisRun = (memory: PendingMemory): boolean => Date.parse(memory.savedAt) >= options.since;

  /** The person's choice; null when the question was withdrawn. */
  const choose = async (ask: AskLine, chooseScope: boolean, signal?: AbortSignal): Promise<Choice | null> => {
    const question = chooseScope ? 'Save it for you [u], for this workspace [w], or reject [r]? ' : SAVE_OR_REJECT;
    for (;;) {
      const line = await ask(question, signal);
      if (signal?.aborted === true) return null;
      // The end of input rejects, as it denies an approval: the run waits for an answer otherwise.
      if (line === null) return { decision: 'reject' };
      const choice = CHOICES[line.trim().toLowerCase()];
      if (choice === undefined) continue;
      // Saving a proposal whose scope was never chosen needs the choice.
      if (choice.decision === 'save' && chooseScope !== (choice.scope !== undefined)) continue;
      return choice;
    }
  };

  const handle = async (memory: PendingMemory, signal?: AbortSignal): Promise<void> => {
    const correction = memory.supersedesMemoryId !== null;
    const lines = [`${correction ? 'Memory correction proposed' : 'Memory proposed'} (${scopeLabel(memory, correction)}): ${printable(memory.content)}`];
    if (options.ask === null) {
      options.print([...lines, '  left for later: no terminal to decide on, it stays proposed'].join('\n'));
      return;
    }
    if (signal?.aborted === true) return;
    options.print(lines.join('\n'));
    // The run waits until a decision is taken: one the kernel refuses is asked again.
    for (;;) {
      const choice = await choose(options.ask, scopeToChoose(memory, correction), signal);
      if (choice === null) {
        options.print('  no longer waited for: it stays proposed');
        return;
      }
      const refusal = await options.decide(
        correction
          ? { kind: 'correction', memoryId: memory.memoryId, decision: choice.decision }
          : { kind: 'proposal', memoryId: memory.memoryId, ...choice },
      );
      if (refusal === null || choice.decision === 'reject') return;
      options.print(`  not saved (${refusal}); choose again`);
    }
  };

  const handleProposal = async (memoryId: string, sessionId: string): Promise<void> => {
    const memory = (await options.pending(sessionId)).find((entry) => entry.memoryId === memoryId);
    if (memory !== undefined) await handle(memory);
  };

  /**
   * A correction is not announced: while a `memory_change` call is open the
   * pending list is watched for it, and each one found is asked about in turn.
   */
  const watchCorrections = async (sessionId: string, ended: AbortSignal): Promise<void> => {
    while (!ended.aborted) {
      for (const memory of await options.pending(sessionId)) {
        // An earlier run's correction is not what this call waits on: it is left to the memory review.
        if (memory.supersedesMemoryId === null || askedCorrections.has(memory.memoryId) || !ofThisRun(memory)) continue;
        askedCorrections.add(memory.memoryId);
        await new Promise<void>((resolve) => queue.enqueue(() => handle(memory, ended).finally(resolve)));
      }
      if (!ended.aborted) await options.pause();
    }
  };

  /** A correction that came out in conflict waits for nobody here: the person hears it is left for later. */
  const tellConflicts = async (sessionId: string): Promise<void> => {
    for (const memory of await options.conflicted(sessionId)) {
      if (toldConflicts.has(memory.memoryId) || askedCorrections.has(memory.memoryId) || !ofThisRun(memory)) continue;
      toldConflicts.add(memory.memoryId);
      options.print(
        [`Memory correction proposed (${scopeLabel(memory, true)}): ${printable(memory.content)}`, `  ${CONFLICT_LEFT_FOR_LATER}`].join('\n'),
      );
    }
  };

  return {
    observePublication(publication) {
      switch (publication.type) {
        case 'memory.proposal_requested': {
          const { payload, sessionId } = publication;
          queue.enqueue(() => handleProposal(payload.memoryId, sessionId));
          return;
        }
        case 'tool.started': {
          const { toolCallId, toolName } = publication.payload;
          // Without a terminal the kernel waits for no decision: nothing to look for.
          if (options.ask === null || toolName !== MEMORY_CHANGE_TOOL || changes.has(toolCallId)) return;
          const ended = new AbortController();
          changes.set(toolCallId, ended);
          void watchCorrections(publication.sessionId, ended.signal).catch((error: unknown) =>
            options.print(`  correction not asked: ${error instanceof Error ? error.message : String(error)}`),
          );
          return;
        }
        case 'tool.result':
          changes.get(publication.payload.toolCallId)?.abort();
          changes.delete(publication.payload.toolCallId);
          if (publication.payload.toolName === MEMORY_CHANGE_TOOL) queue.enqueue(() => tellConflicts(publication.sessionId));
          return;
        default:
          return;
      }
    },
    close() {
      for (const ended of changes.values()) ended.abort();
      changes.clear();
    },
  };
}

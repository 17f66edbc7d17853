import type { FramePublication } from './command-line-approvals.js';
import { createInteractionQueue, printable, type AskLine } from './command-line-prompts.js';

/*
 * The memories a run proposes to keep (`memory_change` "add"), put to the
 * person on the terminal and decided through the kernel's
 * "memory.proposal.decide". Without a terminal nobody decides now: the kernel
 * was opened not to wait for a decision, the model hears at once that the
 * memory awaits confirmation, and the proposal stays for later.
 */

export interface ProposedMemory {
  readonly content: string;
  readonly scope: 'user' | 'workspace';
  readonly scopeAmbiguous: boolean;
}

export interface CommandLineMemoryDecision {
  readonly memoryId: string;
  readonly decision: 'save' | 'reject';
  readonly scope?: 'user' | 'workspace';
}

export interface CommandLineMemoryProposalsOptions {
  readonly ask: AskLine | null;
  readonly print: (text: string) => void;
  /** The proposal, made in `sessionId`, while it awaits a decision; null once it does not. */
  readonly proposal: (memoryId: string, sessionId: string) => Promise<ProposedMemory | null>;
  /** Sends the decision and tells the refusal's code, or null when it was taken; must not throw. */
  readonly decide: (decision: CommandLineMemoryDecision) => Promise<string | null>;
  readonly queue?: ReturnType<typeof createInteractionQueue>;
}

const CHOICES: Readonly<Record<string, { readonly decision: 'save' | 'reject'; readonly scope?: 'user' | 'workspace' }>> = {
  s: { decision: 'save' },
  save: { decision: 'save' },
  u: { decision: 'save', scope: 'user' },
  w: { decision: 'save', scope: 'workspace' },
  r: { decision: 'reject' },
  reject: { decision: 'reject' },
};

function questionFor(memory: ProposedMemory): string {
  return memory.scopeAmbiguous ? 'Save it for you [u], for this workspace [w], or reject [r]? ' : 'Save [s] or reject [r]? ';
}

export function createCommandLineMemoryProposals(options: CommandLineMemoryProposalsOptions): { observePublication(publication: FramePublication): void } {
  const queue = options.queue ?? createInteractionQueue();

  const choose = async (ask: AskLine, memory: ProposedMemory): Promise<Omit<CommandLineMemoryDecision, 'memoryId'>> => {
    for (;;) {
      const line = await ask(questionFor(memory));
      // The end of input rejects, as it denies an approval: the run waits for an answer otherwise.
      if (line === null) return { decision: 'reject' };
      const choice = CHOICES[line.trim().toLowerCase()];
      if (choice === undefined) continue;
      // Saving a proposal whose scope was never chosen needs the choice.
      if (choice.decision === 'save' && memory.scopeAmbiguous && choice.scope === undefined) continue;
      if (choice.decision === 'save' && !memory.scopeAmbiguous && choice.scope !== undefined) continue;
      return choice;
    }
  };

  const handle = async (memoryId: string, sessionId: string): Promise<void> => {
    const memory = await options.proposal(memoryId, sessionId);
    if (memory === null) return;
    const scope = memory.scopeAmbiguous ? 'scope not chosen' : memory.scope === 'user' ? 'for you' : 'for this workspace';
    const lines = [`Memory proposed (${scope}): ${printable(memory.content)}`];
    if (options.ask === null) {
      options.print([...lines, '  left for later: no terminal to decide on, it stays proposed'].join('\n'));
      return;
    }
    options.print(lines.join('\n'));
    // The run waits until a decision is taken: one the kernel refuses is asked again.
    for (;;) {
      const choice = await choose(options.ask, memory);
      const refusal = await options.decide({ memoryId, ...choice });
      if (refusal === null || choice.decision === 'reject') return;
      options.print(`  not saved (${refusal}); choose again`);
    }
  };

  return {
    observePublication(publication) {
      if (publication.type === 'memory.proposal_requested') {
        const { payload, sessionId } = publication;
        queue.enqueue(() => handle(payload.memoryId, sessionId));
      }
    },
  };
}

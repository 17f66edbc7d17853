import { randomUUID } from 'node:crypto';
import { RuntimePublicationFrameSchema, type RuntimePublication } from '@ornik/agent';
import { printable } from './command-line-prompts.js';
import type { DevMemoryCorrection, DevQuestionAnswer } from './dev-task-command-line.js';

/*
 * What the development task answers when its run waits for a person: the
 * questions it asks, the work plans it puts up for review and the memory it
 * proposes. Nobody attends the task, so each is printed and answered at once
 * through the page bridge, as the card a user would see there would be
 * answered: declined by default, accepted with `--dev-dialog confirm`.
 */

/** How the task answers: "accept" takes the first option, approves the plan and saves the memory. */
export type DevTaskInteractionAnswer = 'accept' | 'decline';

type Command = (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
type Query = (request: Record<string, unknown> & { readonly query: string }) => Promise<unknown>;

export interface DevTaskInteractionsOptions {
  readonly answer: DevTaskInteractionAnswer;
  readonly print: (line: string) => void;
  /** A kernel command through the page bridge; must not throw. */
  readonly command: Command;
  /** A kernel query through the page bridge; answers its outcome. */
  readonly query: Query;
  /** Waits a little between looks at the pending memory. */
  readonly pause: () => Promise<void>;
  /** Whether a session is the task's own: a chat's or the Office pane's run is answered where it was asked. */
  readonly isTaskSession: (sessionId: string) => boolean;
  /** The answers of the task's question cards, in the order asked; once spent, `answer` decides. */
  readonly questionAnswers?: readonly DevQuestionAnswer[];
  /**
   * A correction of the run is not confirmed: on the memory page the user edits the memory instead and keeps
   * the edit, or revokes the memory the correction would replace; or the user deletes the session that memory
   * came from with its memories.
   */
  readonly memoryCorrection?: DevMemoryCorrection | null;
  /** The user quits the application while a card waits. */
  readonly quit?: () => void;
}

export interface DevTaskInteractions {
  /** Every frame of the task's subscription, in order. */
  observe(frame: unknown): void;
}

type QuestionRequested = Extract<RuntimePublication, { type: 'question.requested' }>;
type Question = QuestionRequested['payload']['questions'][number];

interface PendingMemory {
  readonly memoryId: string;
  readonly scope: 'user' | 'workspace';
  readonly content: string;
  readonly supersedesMemoryId: string | null;
  /** The session the memory came from; a correction's is that of the memory it corrects. */
  readonly sourceSessionId: string | null;
}

const MEMORY_CHANGE_TOOL = 'memory_change';

const rejected = (outcome: unknown): boolean => JSON.stringify(outcome).includes('"rejected"');

function pendingMemoriesOf(outcome: unknown): PendingMemory[] {
  const value = typeof outcome === 'object' && outcome !== null ? Reflect.get(outcome, 'value') : undefined;
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): PendingMemory[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const memoryId: unknown = Reflect.get(entry, 'memoryId');
    const scope: unknown = Reflect.get(entry, 'scope');
    const content: unknown = Reflect.get(entry, 'content');
    const supersedes: unknown = Reflect.get(entry, 'supersedesMemoryId');
    const source: unknown = Reflect.get(entry, 'source');
    const sourceSessionId: unknown = typeof source === 'object' && source !== null ? Reflect.get(source, 'sessionId') : undefined;
    if (typeof memoryId !== 'string' || (scope !== 'user' && scope !== 'workspace') || typeof content !== 'string') return [];
    return [
      {
        memoryId,
        scope,
        content,
        supersedesMemoryId: typeof supersedes === 'string' ? supersedes : null,
        sourceSessionId: typeof sourceSessionId === 'string' ? sourceSessionId : null,
      },
    ];
  });
}

/** The memory an accepted memory command names. */
function resultMemoryIdOf(outcome: unknown): string | null {
  const result: unknown = typeof outcome === 'object' && outcome !== null ? Reflect.get(outcome, 'result') : undefined;
  const memoryId: unknown = typeof result === 'object' && result !== null ? Reflect.get(result, 'memoryId') : undefined;
  return typeof memoryId === 'string' ? memoryId : null;
}

/** The plan's first heading, as the review card titles it. */
function planTitle(detail: string | undefined): string {
  const heading = /^#\s+(.+)$/m.exec(detail ?? '')?.[1]?.trim();
  return heading === undefined || heading === '' ? 'Work plan' : heading;
}

function describeQuestion(question: Question): string[] {
  const lines = [`Question: ${printable(question.question)}`];
  if (question.detail !== undefined && question.detail !== '') lines.push(`  ${printable(question.detail)}`);
  const options = question.options ?? [];
  lines.push(options.length === 0 ? '  (free text)' : `  options: ${options.map((option) => printable(option.label)).join(', ')}`);
  return lines;
}

function describePlan(question: Question): string[] {
  const steps = question.intent?.kind === 'plan-review' ? (question.intent.steps ?? []) : [];
  return [`Work plan: ${printable(planTitle(question.detail))}`, ...steps.map((step, index) => `  ${index + 1}. ${printable(step.title)}`)];
}

/** The one review question of a plan, when the request is a plan review. */
function planReviewOf(request: QuestionRequested): (Question & { readonly intent: { readonly kind: 'plan-review'; readonly approve: string } }) | null {
  const [question] = request.payload.questions;
  return question?.intent?.kind === 'plan-review' ? (question as Question & { readonly intent: { readonly kind: 'plan-review'; readonly approve: string } }) : null;
}

/**
 * Answers each waiting interaction of the task's run through the page
 * bridge, one at a time, and prints what it was and how it was answered.
 */
export function createDevTaskInteractions(options: DevTaskInteractionsOptions): DevTaskInteractions {
  const { print, command, query } = options;
  const accept = options.answer === 'accept';
  const handledMemory = new Set<string>();
  /** The `memory_change` calls under way, keyed by tool call id, with the session they run in. */
  const memoryCalls = new Map<string, string>();
  let queue: Promise<void> = Promise.resolve();
  /** How many question cards took a scripted answer. */
  let scriptedQuestions = 0;
  const enqueue = (work: () => Promise<void>): void => {
    queue = queue.then(work).catch((error: unknown) => print(`  not answered: ${error instanceof Error ? error.message : String(error)}`));
  };

  const answerQuestion = async (request: QuestionRequested, decision: 'answered' | 'dismissed', answers?: readonly { id: string; selected: string[]; custom?: string }[]) => {
    // As the card's buttons send it.
    const sent = await command({
      type: 'governed_tools.question.answer',
      sessionId: request.sessionId,
      runId: request.runId,
      questionId: request.payload.questionId,
      decision,
      ...(answers === undefined ? {} : { answers }),
    });
    if (rejected(sent)) print(`  answer refused: ${JSON.stringify(sent)}`);
  };

  const handleQuestion = async (request: QuestionRequested): Promise<void> => {
    const plan = planReviewOf(request);
    if (plan !== null) {
      // Keep planning is the review's other option: the plan goes back to the model without being carried out.
      const label = accept ? plan.intent.approve : (plan.options ?? []).find((option) => option.label !== plan.intent.approve)?.label;
      print([...describePlan(plan), accept ? '  accepted' : '  rejected: nobody to review it'].join('\n'));
      if (label === undefined) await answerQuestion(request, 'dismissed');
      else await answerQuestion(request, 'answered', [{ id: plan.id, selected: [label] }]);
      return;
    }
    const lines = request.payload.questions.flatMap(describeQuestion);
    const scripted = options.questionAnswers?.[scriptedQuestions];
    scriptedQuestions += 1;
    if (scripted?.kind === 'quit') {
      print([...lines, '  quitting while it waits'].join('\n'));
      options.quit?.();
      return;
    }
    if (scripted?.kind === 'skip') {
      print([...lines, '  dismissed'].join('\n'));
      await answerQuestion(request, 'dismissed');
      return;
    }
    if (scripted?.kind === 'text') {
      // Typed into the card's text box: no option chosen.
      const answers = request.payload.questions.map((question) => ({ id: question.id, selected: [], custom: scripted.text }));
      print([...lines, `  answered: ${printable(scripted.text)}`].join('\n'));
      await answerQuestion(request, 'answered', answers);
      return;
    }
    if (!accept && scripted === undefined) {
      print([...lines, '  dismissed: nobody to answer'].join('\n'));
      await answerQuestion(request, 'dismissed');
      return;
    }
    const answers = request.payload.questions.map((question) => ({ id: question.id, selected: question.options?.[0] === undefined ? [] : [question.options[0].label] }));
    print([...lines, `  answered: ${answers.map((answer) => printable(answer.selected.join(', ') || '(nothing)')).join('; ')}`].join('\n'));
    await answerQuestion(request, 'answered', answers);
  };

  /** The proposals still pending for the person and for the session's workspace. */
  const pendingMemories = async (sessionId: string): Promise<PendingMemory[]> => {
    const [personal, workspace] = await Promise.all([
      query({ kind: 'query', requestId: randomUUID(), query: 'memory_pending', scope: 'user' }),
      query({ kind: 'query', requestId: randomUUID(), query: 'memory_pending', scope: 'workspace', sessionId }),
    ]);
    return [...pendingMemoriesOf(personal), ...pendingMemoriesOf(workspace)];
  };

  const decideMemory = async (memory: PendingMemory): Promise<void> => {
    handledMemory.add(memory.memoryId);
    const correction = memory.supersedesMemoryId !== null;
    const kind = correction ? 'Memory correction proposed' : 'Memory proposed';
    if (accept && correction && options.memoryCorrection === 'edit') {
      await editInstead(memory, kind);
      return;
    }
    if (accept && correction && options.memoryCorrection === 'revoke') {
      await revokeReplaced(memory, kind);
      return;
    }
    if (accept && correction && options.memoryCorrection === 'delete-session') {
      await deleteSourceSession(memory, kind);
      return;
    }
    print([`${kind} (${memory.scope}): ${printable(memory.content)}`, accept ? '  saved' : '  left for later: nobody to confirm it'].join('\n'));
    if (!accept) return;
    // The scope is confirmed as proposed; a proposal that named none needs it said.
    const decided = correction
      ? await command({ type: 'memory.supersession.decide', memoryId: memory.memoryId })
      : await command({ type: 'memory.proposal.decide', memoryId: memory.memoryId, decision: 'save', scope: memory.scope });
    if (rejected(decided)) print(`  save refused: ${JSON.stringify(decided)}`);
  };

  /**
   * As the user who edits the memory on the memory page while the run's
   * correction waits: the edit is a correction of its own, so the two are in
   * conflict, and the user names the edit the winner.
   */
  const editInstead = async (memory: PendingMemory, kind: string): Promise<void> => {
    const edited = `${memory.content} (edited on the page)`;
    print([`${kind} (${memory.scope}): ${printable(memory.content)}`, `  edited on the memory page instead: ${printable(edited)}`].join('\n'));
    const proposed = await command({ type: 'memory.supersession.propose', memoryId: memory.supersedesMemoryId, content: edited });
    const editId = resultMemoryIdOf(proposed);
    if (rejected(proposed) || editId === null) {
      print(`  edit refused: ${JSON.stringify(proposed)}`);
      return;
    }
    handledMemory.add(editId);
    const resolved = await command({ type: 'memory.conflict.resolve', winnerMemoryId: editId });
    print(rejected(resolved) ? `  edit not kept: ${JSON.stringify(resolved)}` : '  edit kept in its place');
  };

  /** As the user who, while the run's correction waits, revokes on the memory page the memory it would replace. */
  const revokeReplaced = async (memory: PendingMemory, kind: string): Promise<void> => {
    print(`${kind} (${memory.scope}): ${printable(memory.content)}`);
    const revoked = await command({ type: 'memory.revoke', memoryId: memory.supersedesMemoryId });
    print(rejected(revoked) ? `  revoke refused: ${JSON.stringify(revoked)}` : '  the memory it would replace revoked on the memory page instead');
  };

  /** As the user who, while the run's correction waits, deletes the session its memory came from, with its memories. */
  const deleteSourceSession = async (memory: PendingMemory, kind: string): Promise<void> => {
    print(`${kind} (${memory.scope}): ${printable(memory.content)}`);
    const deleted = await command({ type: 'session.delete_with_memory', sessionId: memory.sourceSessionId, deleteLinkedMemory: true });
    print(
      rejected(deleted)
        ? `  session delete refused: ${JSON.stringify(deleted)}`
        : '  the session the memory came from deleted with its memories on the session list instead',
    );
  };

  const handleProposal = async (memoryId: string, sessionId: string): Promise<void> => {
    if (handledMemory.has(memoryId)) return;
    const memory = (await pendingMemories(sessionId)).find((entry) => entry.memoryId === memoryId);
    if (memory === undefined) return;
    await decideMemory(memory);
  };

  /**
   * A correction is no announced proposal: while a memory change is under way
   * the pending list is watched, as the page's list would show it.
   */
  const watchCorrections = async (toolCallId: string, sessionId: string): Promise<void> => {
    while (memoryCalls.has(toolCallId)) {
      for (const memory of await pendingMemories(sessionId)) {
        if (memory.supersedesMemoryId !== null && !handledMemory.has(memory.memoryId)) await decideMemory(memory);
      }
      await options.pause();
    }
  };

  return {
    observe(frame) {
      const parsed = RuntimePublicationFrameSchema.safeParse(frame);
      if (!parsed.success || !('runId' in parsed.data.publication) || !options.isTaskSession(parsed.data.publication.sessionId)) return;
      const publication = parsed.data.publication;
      switch (publication.type) {
        case 'question.requested':
          enqueue(() => handleQuestion(publication));
          return;
        case 'memory.proposal_requested':
          enqueue(() => handleProposal(publication.payload.memoryId, publication.sessionId));
          return;
        case 'tool.started': {
          const { toolCallId, toolName } = publication.payload;
          // Without a person the kernel waits for no correction: nothing to watch.
          if (!accept || toolName !== MEMORY_CHANGE_TOOL || memoryCalls.has(toolCallId)) return;
          memoryCalls.set(toolCallId, publication.sessionId);
          void watchCorrections(toolCallId, publication.sessionId).catch((error: unknown) => print(`  correction not answered: ${String(error)}`));
          return;
        }
        case 'tool.result':
          memoryCalls.delete(publication.payload.toolCallId);
          return;
        default:
          return;
      }
    },
  };
}

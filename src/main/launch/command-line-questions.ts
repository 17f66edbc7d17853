import type { AnswerUserQuestionCommand, RuntimePublication } from '@ornik/agent';
import type { FramePublication } from './command-line-approvals.js';
import { createInteractionQueue, indentedLines, printable, type AskLine } from './command-line-prompts.js';

/*
 * The questions a run asks the person (`ask_user_question`) and the work
 * plans it puts up for review (`propose_work_plan`, a question of its own
 * kind), asked on the terminal and answered through the kernel's
 * "user_question.answer"; without a terminal a question is dismissed and a
 * plan rejected at once, so a script never waits.
 */

type Requested = Extract<RuntimePublication, { type: 'question.requested' }>;
type Question = Requested['payload']['questions'][number];

/** The "user_question.answer" a waiting question takes, but its type and command id. */
export type CommandLineQuestionAnswer = Omit<AnswerUserQuestionCommand, 'type' | 'commandId'>;
type UserQuestionAnswerItem = NonNullable<AnswerUserQuestionCommand['answers']>[number];

export interface CommandLineQuestionsOptions {
  readonly ask: AskLine | null;
  readonly print: (text: string) => void;
  /** Sends the answer and tells the refusal's code, or null when it was taken; must not throw. */
  readonly answer: (answer: CommandLineQuestionAnswer) => Promise<string | null>;
  readonly queue?: ReturnType<typeof createInteractionQueue>;
  /** Told of each request answered for nobody, without a terminal. */
  readonly unanswered?: () => void;
}

export const PLAN_QUESTION = 'Accept [a], revise with a note [r], or reject [x]? ';

function isPlanReview(question: Question): boolean {
  return question.intent?.kind === 'plan-review';
}

/** Free text is offered where no option has to be chosen: a free-text question, or any question but a final confirmation. */
function takesFreeText(question: Question): boolean {
  return question.intent?.kind !== 'execution-confirm';
}

function describeQuestion(question: Question): string[] {
  const heading = question.header !== undefined && question.header !== '' ? `${question.header}: ${question.question}` : question.question;
  const lines = [`Question: ${printable(heading)}`];
  if (question.detail !== undefined && question.detail !== '') lines.push(...indentedLines(question.detail, '  '));
  (question.options ?? []).forEach((option, index) => {
    const marks = `${option.recommended === true ? ' (recommended)' : ''}${option.description === undefined || option.description === '' ? '' : `: ${option.description}`}`;
    lines.push(`  ${index + 1}. ${printable(`${option.label}${marks}`)}`);
  });
  return lines;
}

function describePlan(question: Question): string[] {
  const lines = ['Work plan for review:', ...indentedLines(question.detail ?? '', '  ')];
  const steps = question.intent?.kind === 'plan-review' ? (question.intent.steps ?? []) : [];
  if (steps.length > 0) lines.push('  steps:', ...steps.map((step, index) => `    ${index + 1}. ${printable(step.title)}`));
  return lines;
}

function promptFor(question: Question): string {
  const count = question.options?.length ?? 0;
  if (count === 0) return 'Your answer: ';
  const choose = question.multiSelect === true ? `Choose one or more of 1-${count} (as 1,3)` : `Choose 1-${count}`;
  return takesFreeText(question) ? `${choose}, or type your own answer: ` : `${choose}: `;
}

/** The answer a typed line gives, or null when the line answers nothing and the question is asked again. */
export function answerOfLine(question: Question, line: string): UserQuestionAnswerItem | null {
  const text = line.trim();
  if (text === '') return null;
  const options = question.options ?? [];
  if (options.length > 0 && /^\d+(\s*,\s*\d+)*$/.test(text)) {
    const picked = [...new Set(text.split(',').map((part) => Number(part.trim())))];
    if (picked.some((number) => number < 1 || number > options.length)) return null;
    if (question.multiSelect !== true && picked.length !== 1) return null;
    return { id: question.id, selected: picked.map((number) => options[number - 1]?.label ?? '') };
  }
  return options.length === 0 || takesFreeText(question) ? { id: question.id, selected: [], custom: text } : null;
}

type Settled = Extract<RuntimePublication, { type: 'question.settled' }>['payload'];

/** What the person is told of a question that was settled while it was asked here. */
export function settledElsewhere({ outcome, source }: Settled): string {
  if (source === 'policy:auto_resume') return '  nobody answered in time: the run goes on by its own judgement';
  // A cancelled question was answered nowhere: the run stopped waiting (a stop, or the kernel closing).
  if (outcome === 'cancelled') return '  withdrawn: the run stopped waiting for the answer';
  return `  ${outcome} elsewhere`;
}

export function createCommandLineQuestions(options: CommandLineQuestionsOptions): { observePublication(publication: FramePublication): void } {
  const queue = options.queue ?? createInteractionQueue();
  const open = new Map<string, AbortController>();

  const send = async (request: Requested, decision: CommandLineQuestionAnswer['decision'], answers?: UserQuestionAnswerItem[]): Promise<void> => {
    // Settled from here: its settlement is this answer's echo, not news from elsewhere.
    open.delete(request.payload.questionId);
    const refusal = await options.answer({
      sessionId: request.sessionId,
      runId: request.runId,
      questionId: request.payload.questionId,
      decision,
      ...(answers === undefined ? {} : { answers }),
    });
    if (refusal !== null) options.print(`  answer not taken (${refusal})`);
  };

  /** The plan's answer: accepted, revised with the person's note, or rejected (null); undefined when the question was withdrawn. */
  const reviewPlan = async (ask: AskLine, question: Question, signal: AbortSignal): Promise<UserQuestionAnswerItem[] | null | undefined> => {
    const approve = question.intent?.kind === 'plan-review' ? question.intent.approve : '';
    const keepPlanning = question.options?.find((option) => option.label !== approve)?.label;
    for (;;) {
      const line = await ask(PLAN_QUESTION, signal);
      if (signal.aborted) return undefined;
      const choice = line?.trim().toLowerCase() ?? 'x';
      if (choice === 'a' || choice === 'accept') return [{ id: question.id, selected: [approve] }];
      if (choice === 'x' || choice === 'reject') return null;
      if (choice !== 'r' && choice !== 'revise') continue;
      for (;;) {
        const note = await ask('Note for the model: ', signal);
        if (signal.aborted) return undefined;
        if (note === null) return null;
        if (note.trim() !== '') return [{ id: question.id, selected: keepPlanning === undefined ? [] : [keepPlanning], custom: note.trim() }];
      }
    }
  };

  /** Every question of the request in turn; null when the person ended the input (the request is dismissed), undefined when withdrawn. */
  const answerQuestions = async (ask: AskLine, questions: readonly Question[], signal: AbortSignal): Promise<UserQuestionAnswerItem[] | null | undefined> => {
    const answers: UserQuestionAnswerItem[] = [];
    for (const question of questions) {
      options.print(describeQuestion(question).join('\n'));
      for (;;) {
        const line = await ask(promptFor(question), signal);
        if (signal.aborted) return undefined;
        if (line === null) return null;
        const answer = answerOfLine(question, line);
        if (answer === null) continue;
        answers.push(answer);
        break;
      }
    }
    return answers;
  };

  const handle = async (request: Requested, signal: AbortSignal): Promise<void> => {
    if (signal.aborted) return;
    const { questions } = request.payload;
    const plan = questions.find(isPlanReview);
    if (options.ask === null) {
      if (plan !== undefined) options.print([...describePlan(plan), '  rejected: no terminal to review on'].join('\n'));
      else options.print([...questions.flatMap(describeQuestion), '  dismissed: no terminal to answer on'].join('\n'));
      options.unanswered?.();
      await send(request, 'dismissed');
      return;
    }
    if (plan !== undefined) options.print(describePlan(plan).join('\n'));
    const answers = plan !== undefined ? await reviewPlan(options.ask, plan, signal) : await answerQuestions(options.ask, questions, signal);
    if (answers === undefined) return;
    await send(request, answers === null ? 'dismissed' : 'answered', answers ?? undefined);
  };

  return {
    observePublication(publication) {
      if (publication.type === 'question.requested') {
        const request = publication;
        const withdrawn = new AbortController();
        open.set(request.payload.questionId, withdrawn);
        queue.enqueue(() => handle(request, withdrawn.signal).finally(() => open.delete(request.payload.questionId)));
      } else if (publication.type === 'question.settled') {
        const asked = open.get(publication.payload.questionId);
        if (asked === undefined || asked.signal.aborted) return;
        asked.abort();
        options.print(settledElsewhere(publication.payload));
      }
    },
  };
}

import { randomUUID } from 'node:crypto';
import { isLoopExecutedToolName, RuntimePublicationFrameSchema, safetyGuardDenialNotice, type RuntimePublication, type RuntimePublicationFrame } from '@ornik/agent';
import { createInteractionQueue, printable, type AskLine } from './command-line-prompts.js';

/** What the person at the terminal may answer. */
export type CommandLineApprovalAnswer = 'once' | 'session' | 'deny';

const ANSWERS: Readonly<Record<string, CommandLineApprovalAnswer>> = {
  o: 'once',
  once: 'once',
  y: 'once',
  yes: 'once',
  s: 'session',
  session: 'session',
  d: 'deny',
  deny: 'deny',
  n: 'deny',
  no: 'deny',
};

export const APPROVAL_QUESTION = 'Allow once [o], allow for this session [s], or deny [d]? ';

/** The decision command a waiting call takes. */
export interface CommandLineApprovalDecision {
  readonly commandId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly approvalId: string;
  readonly decision: 'granted' | 'denied';
  readonly persistAsSessionRule?: true;
}

export interface CommandLineApprovalsOptions {
  /** Asks one question and answers the line typed, or null once the terminal closed; null without a terminal, and every request is denied at once. */
  readonly ask: AskLine | null;
  readonly print: (text: string) => void;
  /** Sends the decision; must not throw. A refused decision leaves the call to end by itself: one refused as expired ends it at once. */
  readonly decide: (decision: CommandLineApprovalDecision) => Promise<unknown>;
  /** Shared with the other interactions of the terminal, so one question is open at a time. */
  readonly queue?: ReturnType<typeof createInteractionQueue>;
  /**
   * Runs that are asked somewhere else too (a chat's): their approvals are
   * left there while `wait` runs and come here only if still open after it.
   * `wait` must settle once the signal aborts.
   */
  readonly elsewhere?: { asked(sessionId: string): boolean; wait(signal: AbortSignal, sessionId: string): Promise<void> };
  /**
   * Answers a request in place of the terminal (the development task's scripted
   * clicks); null leaves it to end by itself, once the signal aborts, and
   * undefined leaves the request to the terminal.
   */
  readonly answer?: (request: ApprovalRequested, signal: AbortSignal) => Promise<CommandLineApprovalAnswer | null> | undefined;
  /** Told of each approval denied for nobody, without a terminal. */
  readonly unanswered?: () => void;
}

export interface CommandLineApprovals {
  /** Every frame of the run's subscription, in order. */
  observe(frame: unknown): void;
  /** The same, for a frame's publication already parsed. */
  observePublication(publication: FramePublication): void;
}

export type ApprovalRequested = Extract<RuntimePublication, { type: 'approval.requested' }>;
type Requested = ApprovalRequested;

/** What a frame of the run's subscription carries. */
export type FramePublication = RuntimePublicationFrame['publication'];

interface ToolCall {
  readonly name: string;
  readonly input: unknown;
  /** Its result came: an approval asked under its id later is another agent's. */
  readonly ended?: true;
}

/**
 * The run's own call an approval is asked for, if it is one. A helper's calls
 * stream nowhere here and may carry ids the run's own calls had (providers that
 * number a response's calls afresh), so a call that already ended, or a host
 * bridge call, which the loop runs itself and which never asks, is not it.
 */
function ownCall(calls: ReadonlyMap<string, ToolCall>, toolCallId: string): ToolCall | undefined {
  const call = calls.get(toolCallId);
  return call === undefined || call.ended === true || isLoopExecutedToolName(call.name) ? undefined : call;
}

/** The streamed input, or for the file tools, whose progress tells only the path being written, that path. */
function inputOf(details: unknown): unknown {
  if (typeof details !== 'object' || details === null) return undefined;
  if ('input' in details) return details.input;
  return 'path' in details && typeof details.path === 'string' && details.path !== '' ? { path: details.path } : undefined;
}

function describeTarget(input: unknown): string | null {
  if (typeof input !== 'object' || input === null) return null;
  const record = input as Readonly<Record<string, unknown>>;
  // Shown whole: a cut could hide the part of the command that is approved.
  if (typeof record['command'] === 'string') return `command: ${record['command']}`;
  return typeof record['path'] === 'string' ? `path: ${record['path']}` : `input: ${JSON.stringify(input)}`;
}

/** The lines that tell what a call asks for: the tool, the command or path, and the Safety Guard's finding. */
function describeRequest(request: Requested, call: ToolCall | undefined): string[] {
  const { payload } = request;
  const lines = [`Approval needed: tool ${printable(call?.name ?? payload.toolId)} (${printable(payload.toolId)})`];
  const target = describeTarget(call?.input);
  if (target !== null) lines.push(`  ${printable(target)}`);
  if (payload.riskReason !== undefined) lines.push(`  risk: ${printable(payload.riskReason)}`);
  if (payload.riskSummary !== undefined && payload.riskSummary !== '') lines.push(`  Safety Guard: ${printable(payload.riskSummary)}`);
  return lines;
}

/**
 * What the person is told of a denied call: the line meant for them, never the
 * instructions meant for the model, and what the call asked for, since calls
 * of one step are asked about in turn and a denial may be told after a later question.
 */
function denialLines(toolName: string, text: string, call: ToolCall | undefined): string {
  const notice = safetyGuardDenialNotice(text) ?? text.split('\n').find((line) => line.trim() !== '') ?? 'denied';
  const target = describeTarget(call?.input);
  return [`Denied: tool ${printable(toolName)}. ${printable(notice)}`, ...(target === null ? [] : [`  ${printable(target)}`])].join('\n');
}

type Resolution = Extract<RuntimePublication, { type: 'approval.resolved' }>['payload']['decision'];

/** What the person is told of an approval that ended while it was asked here. */
export function resolvedElsewhere(decision: Resolution | undefined): string {
  // A cancelled approval was decided nowhere: the run stopped waiting (a stop, or the kernel closing).
  if (decision === 'cancelled') return '  withdrawn: the run stopped waiting for the decision';
  if (decision === 'expired') return '  expired: no decision arrived before the approval window closed';
  return `  ${decision ?? 'decided'} elsewhere`;
}

/**
 * The command line's approval path: each approval the run asks for is put
 * to the person at the terminal, one at a time, and their answer sent as
 * the decision; without a terminal it is denied at once, so a script never
 * waits. A call that ends refused is reported with the reason it was given.
 */
export function createCommandLineApprovals(options: CommandLineApprovalsOptions): CommandLineApprovals {
  const calls = new Map<string, ToolCall>();
  /** How each approval ended, by approval id. */
  const settled = new Map<string, Resolution>();
  /** The approvals asked or waiting to be asked, withdrawn when decided elsewhere. */
  const open = new Map<string, AbortController>();
  const denied = new Set<string>();
  const queue = options.queue ?? createInteractionQueue();

  const decide = async (request: Requested, answer: CommandLineApprovalAnswer, call: ToolCall | undefined): Promise<void> => {
    // Only the run's own calls end in a result here, which then tells the denial.
    if (answer === 'deny' && call !== undefined) denied.add(request.payload.toolCallId);
    await options.decide({
      commandId: randomUUID(),
      sessionId: request.sessionId,
      runId: request.runId,
      approvalId: request.payload.approvalId,
      decision: answer === 'deny' ? 'denied' : 'granted',
      ...(answer === 'session' ? { persistAsSessionRule: true as const } : {}),
    });
  };

  const answerOf = async (ask: AskLine, signal: AbortSignal): Promise<CommandLineApprovalAnswer | null> => {
    for (;;) {
      const line = await ask(APPROVAL_QUESTION, signal);
      if (signal.aborted) return null;
      if (line === null) return 'deny';
      const answer = ANSWERS[line.trim().toLowerCase()];
      if (answer !== undefined) return answer;
    }
  };

  const handle = async (request: Requested, signal: AbortSignal): Promise<void> => {
    // A decision that came from elsewhere while earlier questions were open is not asked again.
    if (signal.aborted || settled.has(request.payload.approvalId)) return;
    const call = ownCall(calls, request.payload.toolCallId);
    const lines = describeRequest(request, call);
    const scripted = options.answer?.(request, signal);
    if (scripted !== undefined) {
      options.print(lines.join('\n'));
      const answer = await scripted;
      if (answer === null || signal.aborted || settled.has(request.payload.approvalId)) options.print(resolvedElsewhere(settled.get(request.payload.approvalId)));
      else {
        options.print(`  answered: ${answer}`);
        await decide(request, answer, call);
      }
      return;
    }
    if (options.ask === null) {
      options.print([...lines, '  denied: no terminal to ask on'].join('\n'));
      options.unanswered?.();
      await decide(request, 'deny', call);
      return;
    }
    options.print(lines.join('\n'));
    const answer = await answerOf(options.ask, signal);
    if (answer === null) options.print(resolvedElsewhere(settled.get(request.payload.approvalId)));
    else if (!settled.has(request.payload.approvalId)) await decide(request, answer, call);
  };

  const observePublication = (publication: FramePublication): void => {
    switch (publication.type) {
      case 'tool.started':
      case 'tool.progress': {
        // The call's arguments arrive as the model streams them, before any approval is asked for.
        const { toolCallId, toolName } = publication.payload;
        const input = publication.type === 'tool.started' ? publication.payload.input : inputOf(publication.payload.details);
        calls.set(toolCallId, { name: toolName, input: input ?? calls.get(toolCallId)?.input });
        return;
      }
      case 'approval.requested': {
        const request = publication;
        const withdrawn = new AbortController();
        open.set(request.payload.approvalId, withdrawn);
        const put = () => queue.enqueue(() => handle(request, withdrawn.signal).finally(() => open.delete(request.payload.approvalId)));
        const { elsewhere } = options;
        // Kept out of the queue meanwhile, so the run's own approvals are not held behind it.
        if (elsewhere?.asked(request.sessionId) === true) void elsewhere.wait(withdrawn.signal, request.sessionId).then(put, put);
        else put();
        return;
      }
      case 'approval.resolved':
        settled.set(publication.payload.approvalId, publication.payload.decision);
        open.get(publication.payload.approvalId)?.abort();
        return;
      case 'tool.result': {
        const { toolCallId, toolName, text, isError } = publication.payload;
        const call = calls.get(toolCallId);
        if (isError && denied.delete(toolCallId)) options.print(denialLines(toolName, text, call));
        if (call !== undefined) calls.set(toolCallId, { ...call, ended: true });
        return;
      }
      default:
        return;
    }
  };
  return {
    observe(frame) {
      const parsed = RuntimePublicationFrameSchema.safeParse(frame);
      if (parsed.success) observePublication(parsed.data.publication);
    },
    observePublication,
  };
}

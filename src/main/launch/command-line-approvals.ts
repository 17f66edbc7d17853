import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { RuntimePublicationFrameSchema, SAFETY_GUARD_DENIED_MARKER, type OrnikAgent, type RuntimePublication } from '@ornik/agent';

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
  readonly ask: ((question: string) => Promise<string | null>) | null;
  readonly print: (text: string) => void;
  /** Sends the decision; must not throw, a refused decision leaves the call to its own expiry. */
  readonly decide: (decision: CommandLineApprovalDecision) => Promise<unknown>;
}

export interface CommandLineApprovals {
  /** Every frame of the run's subscription, in order. */
  observe(frame: unknown): void;
}

type Requested = Extract<RuntimePublication, { type: 'approval.requested' }>;

interface ToolCall {
  readonly name: string;
  readonly input: unknown;
}

/**
 * What the model wrote reaches the terminal with its control characters
 * shown as escapes, so no escape sequence can hide or rewrite the command
 * the person is asked about.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (character) =>
    character === '\n' ? '\\n' : `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function inputOf(details: unknown): unknown {
  return typeof details === 'object' && details !== null && 'input' in details ? details.input : undefined;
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
 * The line of a tool's failure that is meant for the person: a denial's
 * text goes on with instructions for the model, which only the model reads.
 */
export function userFacingToolFailure(text: string): string {
  const lines = text.split('\n');
  const marker = lines.indexOf(SAFETY_GUARD_DENIED_MARKER);
  if (marker < 0) return lines[0] ?? '';
  // After the marker come its "key=value" lines, then the sentence that says what happened.
  return lines.slice(marker + 1).find((line) => !/^[a-z_]+=/.test(line)) ?? lines[0] ?? '';
}

/**
 * The command line's approval path: each approval the run asks for is put
 * to the person at the terminal, one at a time, and their answer sent as
 * the decision; without a terminal it is denied at once, so a script never
 * waits. A call that ends refused is reported with the reason it was given.
 */
export function createCommandLineApprovals(options: CommandLineApprovalsOptions): CommandLineApprovals {
  const calls = new Map<string, ToolCall>();
  const settled = new Set<string>();
  const denied = new Set<string>();
  let queue: Promise<void> = Promise.resolve();

  const decide = async (request: Requested, answer: CommandLineApprovalAnswer): Promise<void> => {
    if (answer === 'deny') denied.add(request.payload.toolCallId);
    await options.decide({
      commandId: randomUUID(),
      sessionId: request.sessionId,
      runId: request.runId,
      approvalId: request.payload.approvalId,
      decision: answer === 'deny' ? 'denied' : 'granted',
      ...(answer === 'session' ? { persistAsSessionRule: true as const } : {}),
    });
  };

  const answerOf = async (ask: (question: string) => Promise<string | null>): Promise<CommandLineApprovalAnswer> => {
    for (;;) {
      const line = await ask(APPROVAL_QUESTION);
      if (line === null) return 'deny';
      const answer = ANSWERS[line.trim().toLowerCase()];
      if (answer !== undefined) return answer;
    }
  };

  const handle = async (request: Requested): Promise<void> => {
    // A decision that came from elsewhere while earlier questions were open is not asked again.
    if (settled.has(request.payload.approvalId)) return;
    const call = calls.get(request.payload.toolCallId);
    const lines = describeRequest(request, call);
    if (options.ask === null) {
      options.print([...lines, '  denied: no terminal to ask on'].join('\n'));
      await decide(request, 'deny');
      return;
    }
    options.print(lines.join('\n'));
    const answer = await answerOf(options.ask);
    if (!settled.has(request.payload.approvalId)) await decide(request, answer);
  };

  return {
    observe(frame) {
      const parsed = RuntimePublicationFrameSchema.safeParse(frame);
      if (!parsed.success) return;
      const { publication } = parsed.data;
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
          queue = queue.then(() => handle(request)).catch(() => undefined);
          return;
        }
        case 'approval.resolved':
          settled.add(publication.payload.approvalId);
          return;
        case 'tool.result': {
          const { toolCallId, toolName, text, isError } = publication.payload;
          if (isError && denied.delete(toolCallId)) options.print(`Denied: tool ${printable(toolName)}. ${printable(userFacingToolFailure(text))}`);
          return;
        }
        default:
          return;
      }
    },
  };
}

/** One question at a time on a terminal; null once its input ends. */
export function terminalQuestions(input: Readable, output: Writable): { readonly ask: (question: string) => Promise<string | null>; close(): void } {
  const lines = createInterface({ input, output, terminal: true });
  let closed = false;
  const waiting = new Set<(line: string | null) => void>();
  lines.once('close', () => {
    closed = true;
    for (const resolve of waiting) resolve(null);
    waiting.clear();
  });
  return {
    ask: (question) =>
      closed
        ? Promise.resolve(null)
        : new Promise((resolve) => {
            waiting.add(resolve);
            lines.question(question, (line) => {
              waiting.delete(resolve);
              resolve(line);
            });
          }),
    close: () => lines.close(),
  };
}

/**
 * The approval path of one command-line run over the kernel's renderer
 * protocol: questions on standard error answered on standard input when it
 * is a terminal; otherwise nobody can answer, and every approval is denied
 * at once so a script never waits.
 */
export function commandLineApprovalsFor(
  agent: Pick<OrnikAgent, 'rendererProtocol'>,
  streams: { readonly input: Readable & { readonly isTTY?: boolean }; readonly output: Writable } = { input: process.stdin, output: process.stderr },
): CommandLineApprovals & { close(): void } {
  const terminal = streams.input.isTTY === true ? terminalQuestions(streams.input, streams.output) : null;
  const print = (text: string): void => void streams.output.write(`${text}\n`);
  const approvals = createCommandLineApprovals({
    ask: terminal?.ask ?? null,
    print,
    decide: (decision) =>
      agent.rendererProtocol
        .command({ kind: 'command', requestId: randomUUID(), command: { type: 'approval.resolve', ...decision } })
        .catch((error: unknown) => print(`approval not sent: ${error instanceof Error ? error.message : String(error)}`)),
  });
  return { observe: (frame) => approvals.observe(frame), close: () => terminal?.close() };
}

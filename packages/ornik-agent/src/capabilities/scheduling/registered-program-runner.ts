/*
 * Sends one resolved program to the contained worker and folds whatever comes back into succeeded,
 * canceled or failed. The request is built from the program and its run context, the untyped reply
 * is parsed into a report, and the report's flags are ranked against the abort signal. A rejected
 * call and an unreadable reply share the error code of a missing router, but become canceled once
 * the signal has aborted.
 */
import { parseSandboxedResult, REGISTERED_PROGRAM_OUTPUT_LIMIT_BYTES, type ProgramRunReport } from './registered-program-records.js';
import type { ResolvedRegisteredProgram } from './registered-program-registry.js';

export const REGISTERED_PROGRAM_TOOL_ID = 'runtime.registered_program';
/** The bound of an occurrence's output summary. */
export const SCHEDULED_OUTPUT_SUMMARY_MAX = 240;

/** One run of a program in the contained worker, as the execution environment router takes it. */
export interface ContainedProgramExecution {
  readonly snapshot: unknown;
  readonly toolId: string;
  readonly execution: {
    readonly toolCallId: string;
    readonly input: {
      readonly sourceBase64: string;
      readonly artifactSha256: string;
      readonly argv: readonly string[];
      readonly timeoutMs: number;
      readonly outputLimitBytes: number;
    };
    readonly signal: AbortSignal;
    readonly reportProgress: (progress: unknown) => void;
    readonly executionActor: { readonly kind: 'system'; readonly systemId: string };
    readonly workspaceRoot: string;
    readonly workspaceId: string;
    readonly runId: string;
    readonly executorId: string;
  };
}

/** The contained execution environment; refuses or fails by rejecting. */
export interface ContainedProgramRouter {
  execute(input: ContainedProgramExecution): Promise<unknown>;
}

/**
 * The summary is optional on each status, because a program may print nothing or end without a
 * report.
 */
export type ProgramRunOutcome =
  | { readonly status: 'succeeded'; readonly outputSummary?: string }
  | { readonly status: 'canceled'; readonly outputSummary?: string }
  | { readonly status: 'failed'; readonly errorCode: string; readonly outputSummary?: string };

export interface ProgramRunContext {
  readonly localRunId: string;
  readonly workspaceRoot: string;
  readonly permissionSnapshot: unknown;
}

export interface RegisteredProgramRunnerDependencies {
  readonly router: ContainedProgramRouter | null;
  readonly outputLimitBytes?: number;
}

/**
 * The controller is not kept, so nothing can abort this signal; it stands in when the caller
 * passes none.
 */
const NEVER_ABORTS = new AbortController().signal;

/** The last non-empty lines of the output, error output first when there is any, cut from the front to fit. */
export function programOutputSummary(stdout: string, stderr: string): string | undefined {
  // Line breaks collapse to single spaces too, so the summary is one line.
  const pick = (text: string): string => text.trim().replace(/\s+/g, ' ');
  // Blank parts go before the join, so the bar appears only between two real texts: "bad" on
  // stderr and "done" on stdout give "bad | done".
  const text = [pick(stderr), pick(stdout)].filter((part) => part !== '').join(' | ');
  if (text === '') return undefined;
  // Spreading splits by code point, so the cut cannot halve a surrogate pair.
  const characters = [...text];
  // The ellipsis counts towards the bound: of 300 characters the last 239 stay, which makes 240.
  return characters.length <= SCHEDULED_OUTPUT_SUMMARY_MAX ? text : `…${characters.slice(-(SCHEDULED_OUTPUT_SUMMARY_MAX - 1)).join('')}`;
}

/**
 * The order of the checks is the ranking: a run that exceeded its output limit and also exited
 * with 1 is reported as program_output_limit_exceeded, not as program_exit_nonzero.
 */
function decide(report: ProgramRunReport, aborted: boolean): ProgramRunOutcome {
  const summary = programOutputSummary(report.stdout, report.stderr);
  // Spreading an empty object leaves the key out instead of setting it to undefined.
  const withSummary = summary === undefined ? {} : { outputSummary: summary };
  if (aborted) return { status: 'canceled', ...withSummary };
  if (report.outputExceeded) return { status: 'failed', errorCode: 'program_output_limit_exceeded', ...withSummary };
  if (report.timedOut) return { status: 'failed', errorCode: 'program_timeout', ...withSummary };
  if (report.exitCode !== 0) return { status: 'failed', errorCode: 'program_exit_nonzero', ...withSummary };
  return { status: 'succeeded', ...withSummary };
}

/** Runs a resolved program for a scheduled run in the contained worker; never throws. */
export class RegisteredProgramRunner {
  readonly #router: ContainedProgramRouter | null;
  readonly #outputLimitBytes: number;

  constructor(dependencies: RegisteredProgramRunnerDependencies) {
    this.#router = dependencies.router;
    this.#outputLimitBytes = dependencies.outputLimitBytes ?? REGISTERED_PROGRAM_OUTPUT_LIMIT_BYTES;
  }

  async execute(program: ResolvedRegisteredProgram, context: ProgramRunContext, signal?: AbortSignal): Promise<ProgramRunOutcome> {
    const abort = signal ?? NEVER_ABORTS;
    // Reads the signal when called, not when defined, so an abort during the run still counts.
    const unavailable = (): ProgramRunOutcome =>
      abort.aborted ? { status: 'canceled' } : { status: 'failed', errorCode: 'program_containment_unavailable' };
    // Comes before the abort check, so without a router even an aborted call is failed.
    if (this.#router === null) return { status: 'failed', errorCode: 'program_containment_unavailable' };
    if (abort.aborted) return { status: 'canceled' };
    try {
      const result = await this.#router.execute({
        snapshot: context.permissionSnapshot,
        toolId: REGISTERED_PROGRAM_TOOL_ID,
        execution: {
          toolCallId: context.localRunId,
          input: {
            sourceBase64: Buffer.from(program.bytes).toString('base64'),
            artifactSha256: program.artifactSha256,
            argv: [...program.argv],
            timeoutMs: program.timeoutMs,
            outputLimitBytes: this.#outputLimitBytes,
          },
          signal: abort,
          reportProgress: () => undefined,
          executionActor: { kind: 'system', systemId: 'scheduled_program' },
          workspaceRoot: context.workspaceRoot,
          workspaceId: program.workspaceId,
          runId: context.localRunId,
          executorId: 'scheduled-program',
        },
      });
      const report = parseSandboxedResult(result);
      // A report that arrives after an abort is canceled, yet keeps its output summary.
      return report === null ? unavailable() : decide(report, abort.aborted);
    } catch {
      return unavailable();
    }
  }
}

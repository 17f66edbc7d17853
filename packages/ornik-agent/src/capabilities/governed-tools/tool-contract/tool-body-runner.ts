import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type AbortCause,
  type ProcessProfile,
  type ToolCredentialLease,
  type ToolExecutor,
  type ToolExecutorCall,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import { createSecretValueMask } from '../../../logging/index.js';
import { ARTIFACT_REDACTION_MARKER } from '../../artifacts/index.js';
import type { CommittedToolResult } from './committed-tool-result.js';
import { cutCodePoints } from '../../../support/index.js';
import type { AbortObservation } from './observe-abort.js';
import { redactString } from '../permission-policy/index.js';
import { confirmedTerminalCode, terminalCode } from './terminal-code.js';
import type { ToolBodyOutcome } from './tool-body-outcome.js';
import type { ToolCallRequest } from './tool-call-request.js';

export const TOOL_EXECUTOR_CANCELLATION_BUDGET_MS = 5_000;
/** Characters of an executor's failure text that the model may read. */
export const EXECUTOR_FAILURE_DETAIL_MAX_CHARS = 1_000;
export const TOOL_EXECUTOR_FAILED = 'tool_executor_failed';
export const TOOL_RESULT_COMMIT_FAILED = 'tool_result_commit_failed';

/** Resolves once the grace after an abort has run out; `settled` aborts when the executor settled first. */
export type CancellationGrace = (settled: AbortSignal) => Promise<void>;

export const defaultCancellationGrace: CancellationGrace = (settled) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, TOOL_EXECUTOR_CANCELLATION_BUDGET_MS);
    settled.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** What the runner needs of the artifact committer. */
export interface ToolResultCommitPort {
  /** Throws an Error whose message begins "artifact_" for a refused artifact, anything else for a failed commit. */
  complete(
    request: ToolCallRequest,
    input: Readonly<Record<string, unknown>>,
    result: ToolExecutorResult,
    workspaceRoot: string | undefined,
    secrets?: readonly string[],
  ): CommittedToolResult;
}

/** The secrets a result is kept without, asked once a body has settled; must not reject. */
export type ToolResultSecretValues = () => readonly string[] | Promise<readonly string[]>;

export interface ToolBodyInput {
  readonly request: ToolCallRequest;
  readonly input: Readonly<Record<string, unknown>>;
  /** Combines the run's stop, the tool's deadline and its revocation. */
  readonly signal: AbortSignal;
  /** Over the run's stop signal and `signal`, so a deadline or a revocation reads as "deadline". */
  readonly abort: AbortObservation;
  readonly executor: ToolExecutor;
  readonly workspaceRoot?: string;
  readonly filesystemRoot?: string;
  readonly workspaceId: string | null;
  readonly executorId: string;
  readonly authorityRevision?: string;
  readonly processProfile?: ProcessProfile;
  readonly credentialLease?: ToolCredentialLease;
}

type Settlement = { readonly ok: true; readonly result: ToolExecutorResult } | { readonly ok: false; readonly error: unknown };

/** Keeps a failure's text to what the model may read, without the secrets a result is kept without. */
type FailureText = (text: string) => string;

function describeFailure(error: unknown, bounded: FailureText): string {
  if (error instanceof Error) return bounded(error.message === '' ? error.name : `${error.name}: ${error.message}`);
  return bounded(typeof error === 'string' ? error : 'the tool failed without a description');
}

/** "code: explanation" as a terminal text: the code, and the explanation the model needs to call again. */
const EXPLAINED_CODE = /^([a-z][a-z0-9]*(?:_[a-z0-9]+)+): ([\s\S]+)$/;

function confirmedFailure(error: ToolExecutionConfirmedError, bounded: FailureText): ToolBodyOutcome {
  const code = confirmedTerminalCode(error);
  const explained = code === null ? EXPLAINED_CODE.exec(error.terminalCode) : null;
  const detail = error.detail === undefined || error.detail === '' ? explained?.[2] : error.detail;
  return {
    status: 'failed',
    code: code ?? explained?.[1] ?? TOOL_EXECUTOR_FAILED,
    ...(detail === undefined ? {} : { message: bounded(detail) }),
    retryable: error.retryable,
  };
}

function executorCall(body: ToolBodyInput): ToolExecutorCall {
  const { request } = body;
  const report = request.reportProgress;
  return {
    toolCallId: request.toolCallId,
    input: body.input,
    signal: body.signal,
    abortCause: body.abort.current,
    ...(request.runDeadlineAt === undefined ? {} : { runDeadlineAt: request.runDeadlineAt }),
    runId: request.runId,
    sessionId: request.sessionId,
    sourceEntryId: request.sourceEntryId,
    executionActor: request.executionActor,
    ...(request.actor === undefined ? {} : { actor: request.actor }),
    executorId: body.executorId,
    workspaceId: body.workspaceId,
    ...(body.workspaceRoot === undefined ? {} : { workspaceRoot: body.workspaceRoot }),
    ...(body.filesystemRoot === undefined ? {} : { filesystemRoot: body.filesystemRoot }),
    credentialLease: body.credentialLease,
    authorityRevision: body.authorityRevision,
    processProfile: body.processProfile,
    reportProgress: (text) => report?.(text),
  };
}

/** Runs admitted tool bodies under the run's stop and the tool's deadline, and hands completed results to the committer. */
export class ToolBodyRunner {
  readonly #artifacts: ToolResultCommitPort;
  readonly #grace: CancellationGrace;
  readonly #secretValues: ToolResultSecretValues;
  readonly #mask = createSecretValueMask(ARTIFACT_REDACTION_MARKER);

  constructor(artifacts: ToolResultCommitPort, cancellationGrace?: CancellationGrace, secretValues: ToolResultSecretValues = () => []) {
    this.#artifacts = artifacts;
    this.#grace = cancellationGrace ?? defaultCancellationGrace;
    this.#secretValues = secretValues;
  }

  /** Never rejects for an executor's failure; rejects only when the executor throws before giving a promise. */
  async execute(body: ToolBodyInput): Promise<ToolBodyOutcome> {
    const running = body.executor.execute(executorCall(body));
    const settled: Promise<Settlement> = running.then(
      (result) => ({ ok: true, result }),
      (error: unknown) => ({ ok: false, error }),
    );
    const first = await Promise.race([settled, body.abort.promise]);
    if (typeof first !== 'string') return this.#settledFirst(body, first, await this.#secrets());
    return this.#afterAbort(body, settled, first);
  }

  /** For a result that arrived in time, or within the grace; `secrets` are kept out of every text of it. */
  completed(body: ToolBodyInput, result: ToolExecutorResult, secrets: readonly string[] = []): ToolBodyOutcome {
    if (typeof result.failureCode === 'string' && result.failureCode !== '') {
      return { status: 'failed', code: result.failureCode, modelContent: this.#mask(result.modelContent, secrets) };
    }
    try {
      return { status: 'completed', result: this.#artifacts.complete(body.request, body.input, result, body.workspaceRoot, secrets) };
    } catch (error) {
      const code = error instanceof Error && error.message.startsWith('artifact_') ? error.message : TOOL_RESULT_COMMIT_FAILED;
      return { status: 'failed', code };
    }
  }

  /** Masked before the cut, so that no leading part of a secret is left at the end. */
  #failureText(secrets: readonly string[]): FailureText {
    return (text) => cutCodePoints(redactString(this.#mask(text, secrets), ''), EXECUTOR_FAILURE_DETAIL_MAX_CHARS);
  }

  /** Asked afresh for every result, so that a token rotated meanwhile is the one masked. */
  async #secrets(): Promise<readonly string[]> {
    try {
      return await this.#secretValues();
    } catch {
      return [];
    }
  }

  #settledFirst(body: ToolBodyInput, settlement: Settlement, secrets: readonly string[]): ToolBodyOutcome {
    if (settlement.ok) return this.completed(body, settlement.result, secrets);
    const { error } = settlement;
    const bounded = this.#failureText(secrets);
    const cause = body.abort.current();
    if (cause !== null && error instanceof ToolCancellationConfirmedError) return { status: 'cancelled', cause };
    if (error instanceof ToolExecutionConfirmedError) return confirmedFailure(error, bounded);
    const code = terminalCode(error);
    if (code === null) return { status: 'failed', code: TOOL_EXECUTOR_FAILED, message: describeFailure(error, bounded) };
    const detail = typeof error === 'object' && error !== null && 'detail' in error ? error.detail : undefined;
    return typeof detail === 'string' && detail !== ''
      ? { status: 'failed', code, message: bounded(detail) }
      : { status: 'failed', code };
  }

  async #afterAbort(body: ToolBodyInput, settled: Promise<Settlement>, cause: AbortCause): Promise<ToolBodyOutcome> {
    const done = new AbortController();
    const graceOver = this.#grace(done.signal).then(() => 'grace_over' as const);
    const late = await Promise.race([settled, graceOver]);
    done.abort();
    // Whatever the executor produces after the grace is dropped: nothing of it is committed.
    if (late === 'grace_over') return { status: 'cancelled', cause };
    const secrets = await this.#secrets();
    if (late.ok) return this.completed(body, late.result, secrets);
    const { error } = late;
    const bounded = this.#failureText(secrets);
    if (error instanceof ToolExecutionConfirmedError) return confirmedFailure(error, bounded);
    if (error instanceof ToolCancellationConfirmedError) return { status: 'cancelled', cause };
    const code = terminalCode(error);
    return code === null ? { status: 'failed', code: TOOL_EXECUTOR_FAILED, message: describeFailure(error, bounded) } : { status: 'failed', code };
  }
}

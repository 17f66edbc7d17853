import { describe, expect, it } from 'vitest';
import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ToolExecutorCall,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import type { CommittedToolResult } from './committed-tool-result.js';
import { observeAbort } from './observe-abort.js';
import { terminalCode } from './terminal-code.js';
import { ToolBodyRunner, type ToolBodyInput, type ToolResultCommitPort } from './tool-body-runner.js';
import type { ToolCallRequest } from './tool-call-request.js';

const REQUEST: ToolCallRequest = {
  toolCallId: 'call-1',
  tool: { toolId: 'filesystem.read', revision: '1', name: 'read', label: 'Read', origin: 'ornik.core', sideEffect: 'none', parameters: { type: 'object', properties: {} } },
  runId: 'run-1',
  sessionId: 'session-1',
  sourceEntryId: null,
  executionActor: 'coordinator',
};
const RESULT: ToolExecutorResult = { modelContent: 'body', presentation: 'shown' };

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Script = (control: { stop: AbortController; grace: () => void }) => Promise<ToolExecutorResult>;

async function run(
  script: Script,
  commit: ToolResultCommitPort['complete'] = (_r, _i, result) => ({ ...result }),
  request: ToolCallRequest = REQUEST,
  secrets: readonly string[] = [],
) {
  const stop = new AbortController();
  const deadline = new AbortController();
  stop.signal.addEventListener('abort', () => deadline.abort());
  const grace = deferred<void>();
  const committed: ToolExecutorResult[] = [];
  const calls: ToolExecutorCall[] = [];
  const runner = new ToolBodyRunner(
    { complete: (request, input, result, root) => (committed.push(result), commit(request, input, result, root)) },
    () => grace.promise,
    () => secrets,
  );
  const body: ToolBodyInput = {
    request,
    input: { path: 'a.txt' },
    signal: deadline.signal,
    abort: observeAbort(stop.signal, deadline.signal),
    executor: { execute: (call) => (calls.push(call), script({ stop, grace: () => grace.resolve() })) },
    workspaceId: 'ws-1',
    executorId: 'coordinator',
  };
  const outcome = await runner.execute(body);
  return { outcome, committed, calls };
}

const failWith = (error: unknown): Script => () => Promise.reject(error);
const abortThen = (after: (grace: () => void) => Promise<ToolExecutorResult>): Script => ({ stop, grace }) => {
  stop.abort();
  return new Promise((resolve, reject) => {
    queueMicrotask(() => void after(grace).then(resolve, reject));
  });
};
const coded = Object.assign(new Error('ENOENT: no such file'), { terminalCode: 'Not A Code' });

describe('ToolBodyRunner', () => {
  it.each<[string, Script, unknown, number]>([
    ['a result that settles first', () => Promise.resolve(RESULT), { status: 'completed', result: RESULT }, 1],
    [
      'a confirmed failure',
      failWith(new ToolExecutionConfirmedError('workspace_path_denied', 'outside the folder', true)),
      { status: 'failed', code: 'workspace_path_denied', message: 'outside the folder', retryable: true },
      0,
    ],
    [
      'a confirmed failure whose code carries its explanation',
      failWith(new ToolExecutionConfirmedError('source_input_invalid: "input" is not valid JSON; pass an object')),
      { status: 'failed', code: 'source_input_invalid', message: '"input" is not valid JSON; pass an object', retryable: false },
      0,
    ],
    [
      'a confirmed failure with a one-word code',
      failWith(new ToolExecutionConfirmedError('unknown', 'source_http_500')),
      { status: 'failed', code: 'unknown', message: 'source_http_500', retryable: false },
      0,
    ],
    ['a confirmed failure with a one-word code alone', failWith(new ToolExecutionConfirmedError('timeout')), { status: 'failed', code: 'timeout', retryable: false }, 0],
    ['an error whose message is one word', failWith(new Error('terminated')), { status: 'failed', code: 'tool_executor_failed', message: 'Error: terminated' }, 0],
    ['a cancellation without abort', failWith(new ToolCancellationConfirmedError()), { status: 'failed', code: 'tool_cancelled' }, 0],
    [
      'a coded error with detail',
      failWith(Object.assign(new Error('deliver_file_too_large'), { detail: 'over 50 MB' })),
      { status: 'failed', code: 'deliver_file_too_large', message: 'over 50 MB' },
      0,
    ],
    [
      'an error with human text',
      failWith(new Error('ENOENT: no such file')),
      { status: 'failed', code: 'tool_executor_failed', message: 'Error: ENOENT: no such file' },
      0,
    ],
    ['a field that is no code', failWith(Object.assign(new Error('quota_hit'), { terminalCode: 'x y' })), { status: 'failed', code: 'quota_hit' }, 0],
    [
      'a declared failure',
      () => Promise.resolve({ ...RESULT, failureCode: 'fetch_blocked' }),
      { status: 'failed', code: 'fetch_blocked', modelContent: 'body' },
      0,
    ],
    ['a completion within the grace', abortThen(() => Promise.resolve(RESULT)), { status: 'completed', result: RESULT }, 1],
    ['a cancellation within the grace', abortThen(() => Promise.reject(new ToolCancellationConfirmedError())), { status: 'cancelled', cause: 'stop' }, 0],
    [
      'a confirmed failure within the grace',
      abortThen(() => Promise.reject(new ToolExecutionConfirmedError('process_killed'))),
      { status: 'failed', code: 'process_killed', retryable: false },
      0,
    ],
    ['a coded error within the grace', abortThen(() => Promise.reject(Object.assign(new Error('x'), { terminalCode: 'pipe_closed', detail: 'd' }))), { status: 'failed', code: 'pipe_closed' }, 0],
    ['a plain error within the grace', abortThen(() => Promise.reject(new Error('boom now'))), { status: 'failed', code: 'tool_executor_failed', message: 'Error: boom now' }, 0],
    [
      'an executor that outlives the grace',
      abortThen((grace) => {
        grace();
        return new Promise<ToolExecutorResult>((resolve) => setImmediate(() => resolve(RESULT)));
      }),
      { status: 'cancelled', cause: 'stop' },
      0,
    ],
  ])('%s', async (_name, script, expected, commits) => {
    const { outcome, committed } = await run(script);
    expect(outcome).toEqual(expected);
    expect(committed).toHaveLength(commits);
  });

  const TOKEN = 'Tk9sEcretValue77';
  it.each<[string, Script, string]>([
    ['a confirmed failure', failWith(new ToolExecutionConfirmedError('source_tool_error', `locked for ${TOKEN}`)), 'locked for [redacted]'],
    ['an explained code', failWith(new ToolExecutionConfirmedError(`source_tool_error: locked for ${TOKEN}`)), 'locked for [redacted]'],
    ['a plain error', failWith(new Error(`refused ${TOKEN}`)), 'Error: refused [redacted]'],
    ['a coded error with detail', failWith(Object.assign(new Error('quota_hit'), { detail: `key ${TOKEN}` })), 'key [redacted]'],
    ['a confirmed failure within the grace', abortThen(() => Promise.reject(new ToolExecutionConfirmedError('process_killed', `by ${TOKEN}`))), 'by [redacted]'],
    ['a plain error within the grace', abortThen(() => Promise.reject(new Error(`lost ${TOKEN}`))), 'Error: lost [redacted]'],
    // A secret across the cut leaves no leading part of it behind.
    ['a secret where the text is cut', failWith(new ToolExecutionConfirmedError('source_tool_error', `${'x'.repeat(990)}${TOKEN}`)), `${'x'.repeat(990)}[redacted]`],
  ])('keeps a stored secret out of %s', async (_name, script, message) => {
    const { outcome } = await run(script, undefined, REQUEST, [TOKEN]);
    expect(outcome).toMatchObject({ status: 'failed', message });
  });

  it.each([
    ['artifact_quota_exceeded', 'artifact_quota_exceeded'],
    ['disk full', 'tool_result_commit_failed'],
  ])('reports a commit error %s as %s', async (message, code) => {
    const { outcome } = await run(
      () => Promise.resolve(RESULT),
      () => {
        throw new Error(message);
      },
    );
    expect(outcome).toEqual({ status: 'failed', code });
  });

  it('builds the executor call with the abort cause and forwards progress', async () => {
    const progress: string[] = [];
    const { calls } = await run(
      () => Promise.resolve(RESULT),
      undefined,
      { ...REQUEST, reportProgress: (text) => progress.push(text) },
    );
    const call = calls[0]!;
    expect(Object.keys(call)).toEqual([
      'toolCallId', 'input', 'signal', 'abortCause', 'runId', 'sessionId', 'sourceEntryId', 'executionActor', 'executorId',
      'workspaceId', 'credentialLease', 'authorityRevision', 'processProfile', 'reportProgress',
    ]);
    expect(call.abortCause()).toBeNull();
    call.reportProgress('half way');
    expect(progress).toEqual(['half way']);
  });

  it('rejects when the executor throws before giving a promise', async () => {
    const runner = new ToolBodyRunner({ complete: () => ({}) as CommittedToolResult });
    const signal = new AbortController().signal;
    await expect(
      runner.execute({
        request: REQUEST,
        input: {},
        signal,
        abort: observeAbort(undefined, signal),
        executor: {
          execute: () => {
            throw new Error('sync');
          },
        },
        workspaceId: null,
        executorId: 'coordinator',
      }),
    ).rejects.toThrow('sync');
  });
});

describe('observeAbort', () => {
  it('reads a stop that also aborts the deadline as "stop"', async () => {
    const stop = new AbortController();
    const deadline = new AbortController();
    stop.signal.addEventListener('abort', () => deadline.abort());
    const observation = observeAbort(stop.signal, deadline.signal);
    expect(observation.current()).toBeNull();
    stop.abort();
    await expect(observation.promise).resolves.toBe('stop');
    expect(observation.current()).toBe('stop');
  });

  it('resolves at once for a deadline passed before, and without a stop signal', async () => {
    const deadline = new AbortController();
    deadline.abort();
    await expect(observeAbort(undefined, deadline.signal).promise).resolves.toBe('deadline');
  });
});

describe('terminalCode', () => {
  it.each<[unknown, string | null]>([
    ['workspace_path_denied', null],
    [new Error('workspace_path_denied'), 'workspace_path_denied'],
    [coded, null],
    [{ terminalCode: 'a_b', message: 'c_d' }, 'a_b'],
    [new Error('Tool_Failed'), null],
    [new Error(`${'a_'.repeat(100)}b`), null],
  ])('%s gives %s', (error, expected) => {
    expect(terminalCode(error)).toBe(expected);
  });
});

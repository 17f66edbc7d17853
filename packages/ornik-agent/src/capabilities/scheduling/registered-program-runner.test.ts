/*
 * Checks how the runner turns one contained run into an outcome, using scripted routers in place
 * of real execution. A router either answers with a report as JSON text or throws, and the runner
 * is expected to resolve to a status in both cases. The tests also fix the request passed to the
 * router and the length of the output summary.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedRegisteredProgram } from './registered-program-registry.js';
import { programOutputSummary, RegisteredProgramRunner, type ContainedProgramRouter } from './registered-program-runner.js';

/**
 * The artifact digest is not computed from the three bytes; the runner is expected to pass it on
 * unchanged.
 */
const PROGRAM: ResolvedRegisteredProgram = {
  ownerId: '00000000-0000-4000-8000-000000000001',
  taskRef: 'program:daily-report',
  taskVersion: 1,
  workspaceId: '00000000-0000-4000-8000-000000000002',
  runtime: 'node',
  argv: ['--brief'],
  timeoutMs: 5000,
  artifactSha256: 'a'.repeat(64),
  approvalEvidenceDigest: 'b'.repeat(64),
  testEvidenceDigest: 'c'.repeat(64),
  byteLength: 3,
  status: 'enabled',
  registeredAtMs: 0,
  bytes: new Uint8Array([1, 2, 3]),
};
const CONTEXT = { localRunId: '00000000-0000-4000-8000-000000000003', workspaceRoot: '/work/root', permissionSnapshot: { version: 2 } };

const reporting = (report: unknown): ContainedProgramRouter => ({ execute: async () => ({ modelContent: JSON.stringify(report), presentation: '' }) });
/**
 * A clean run by default, so each case names just the fields that differ.
 */
const report = (fields: Record<string, unknown>) => ({ exitCode: 0, stdout: 'ok', stderr: '', timedOut: false, outputExceeded: false, ...fields });

describe('running a scheduled program', () => {
  // Several cases set more than one failure to fix their precedence: exceeded output wins over a
  // time-out, and a time-out over the exit code. The summary puts standard error before standard
  // output, as in "bad input | ok".
  it.each([
    ['an exceeded output, first of all', report({ outputExceeded: true, timedOut: true, exitCode: null }), { status: 'failed', errorCode: 'program_output_limit_exceeded', outputSummary: 'ok' }],
    ['a time-out before the exit code', report({ timedOut: true, exitCode: 1 }), { status: 'failed', errorCode: 'program_timeout', outputSummary: 'ok' }],
    ['a non-zero exit', report({ exitCode: 3, stderr: 'bad input' }), { status: 'failed', errorCode: 'program_exit_nonzero', outputSummary: 'bad input | ok' }],
    ['a missing exit code', report({ exitCode: null }), { status: 'failed', errorCode: 'program_exit_nonzero', outputSummary: 'ok' }],
    ['a clean exit', report({ stdout: '' }), { status: 'succeeded' }],
    ['a report that does not read', { exitCode: 0 }, { status: 'failed', errorCode: 'program_containment_unavailable' }],
  ])('decides %s', async (_name, scripted, outcome) => {
    await expect(new RegisteredProgramRunner({ router: reporting(scripted) }).execute(PROGRAM, CONTEXT)).resolves.toEqual(outcome);
  });

  it('hands the router the program and its run, and maps a refusal or an abort without throwing', async () => {
    // The router stores its input before throwing, so the request can be inspected although the
    // run is refused.
    const seen: unknown[] = [];
    const router: ContainedProgramRouter = {
      execute: async (input) => {
        seen.push(input);
        throw new Error('execution_environment_unavailable');
      },
    };
    await expect(new RegisteredProgramRunner({ router }).execute(PROGRAM, CONTEXT)).resolves.toEqual({ status: 'failed', errorCode: 'program_containment_unavailable' });
    // "AQID" is the base64 form of the bytes 1, 2, 3. The run id serves as both the tool call id
    // and the run id.
    expect(seen[0]).toMatchObject({
      snapshot: CONTEXT.permissionSnapshot,
      toolId: 'runtime.registered_program',
      execution: {
        toolCallId: CONTEXT.localRunId,
        input: { sourceBase64: 'AQID', artifactSha256: PROGRAM.artifactSha256, argv: ['--brief'], timeoutMs: 5000, outputLimitBytes: 65536 },
        executionActor: { kind: 'system', systemId: 'scheduled_program' },
        workspaceRoot: '/work/root',
        workspaceId: PROGRAM.workspaceId,
        runId: CONTEXT.localRunId,
        executorId: 'scheduled-program',
      },
    });
    // The signal is aborted before the call, and the router would still throw if reached, so the
    // signal alone turns the failed outcome into a canceled one.
    const aborted = new AbortController();
    aborted.abort();
    await expect(new RegisteredProgramRunner({ router }).execute(PROGRAM, CONTEXT, aborted.signal)).resolves.toEqual({ status: 'canceled' });
    await expect(new RegisteredProgramRunner({ router: null }).execute(PROGRAM, CONTEXT)).resolves.toEqual({ status: 'failed', errorCode: 'program_containment_unavailable' });
  });

  it('keeps the summary within 240 characters, its end first', () => {
    // 503 characters go in and 240 remain, with END still last. Spreading the string counts code
    // points, not UTF-16 units.
    const summary = programOutputSummary(`${'x'.repeat(500)}END`, '');
    expect([...(summary ?? '')]).toHaveLength(240);
    expect(summary?.endsWith('END')).toBe(true);
    // Output of nothing but whitespace gives no summary at all, not an empty one.
    expect(programOutputSummary(' \n', '')).toBeUndefined();
  });
});

/*
 * Pins the behaviour of the skill asset tool against a fake runtime that returns a chosen outcome
 * and records what it was given. The cases cover the definition, how each outcome becomes a result
 * or an error, the refusal of calls without an identity, and the cutting of long output. No
 * process is started. The size tests depend on the shared inline limit rather than on a number of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { ToolCancellationConfirmedError, ToolExecutionConfirmedError } from '../../../protocol/index.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { TOOL_MODEL_CONTENT_INLINE_LIMIT } from '../tool-artifacts/index.js';
import { createSkillRunAssetDefinition, createSkillRunAssetExecutor, type SkillAssetRunInput, type SkillAssetRunOutcome } from './skill-run-asset.js';

/**
 * The return type is narrowed to the completed variant so that tests can spread it and replace
 * single streams.
 */
const completed = (exitCode: number | null, signal: string | null, truncated = false): Extract<SkillAssetRunOutcome, { status: 'completed' }> => ({
  status: 'completed',
  stdout: 'out',
  stderr: '',
  truncated,
  exitCode,
  signal,
  grantId: 'grant-1',
  environmentHash: 'env-1',
});

/**
 * Starts the call and returns its promise unsettled, so a test can await either a result or a
 * rejection. `inputs` fills as the runtime is called, and `overrides` come last so they can
 * replace the default input.
 */
function run(outcome: SkillAssetRunOutcome, overrides: Parameters<typeof toolExecutorCall>[0] = {}) {
  const inputs: SkillAssetRunInput[] = [];
  const executor = createSkillRunAssetExecutor({
    runAsset: async (input) => {
      inputs.push(input);
      return outcome;
    },
  });
  const call = toolExecutorCall({ input: { skill: 'pdf', asset: 'bin/convert', args: ['a.pdf'] }, ...overrides });
  return { result: executor.execute(call), inputs };
}

describe('skill_run_asset', () => {
  it('has its declared definition', () => {
    expect(createSkillRunAssetDefinition()).toMatchObject({ toolId: 'skill.run_asset', revision: '3', sideEffect: 'external', deadlineMs: 1_800_000 });
  });

  // The exit code wins when present; with no code the signal is named, and with neither the text
  // says `unknown`.
  it.each([
    { outcome: completed(0, null), presentation: 'Skill pdf exit 0' },
    { outcome: completed(null, 'SIGTERM', true), presentation: 'Skill pdf signal SIGTERM (output truncated)' },
    { outcome: completed(null, null), presentation: 'Skill pdf signal unknown' },
  ])('presents a completed run as "$presentation"', async ({ outcome, presentation }) => {
    const { result, inputs } = run(outcome);
    const settled = await result;
    expect(settled.presentation).toBe(presentation);
    // Full equality also fails on an extra or missing report member, which a partial match would
    // let through.
    expect(JSON.parse(settled.modelContent)).toEqual({
      stdout: 'out',
      stderr: '',
      truncated: outcome.status === 'completed' && outcome.truncated,
      exit: { code: outcome.status === 'completed' ? outcome.exitCode : null, signal: outcome.status === 'completed' ? outcome.signal : null },
      grantId: 'grant-1',
      environmentHash: 'env-1',
    });
    expect(inputs[0]).toMatchObject({ sessionId: 'session-1', workspaceId: 'workspace-1', skill: 'pdf', asset: 'bin/convert', args: ['a.pdf'], runId: 'run-1' });
  });

  it('maps the runtime statuses to confirmed outcomes', async () => {
    // Cancellation must keep its own error class, while blocked and failed share the other and
    // differ only in code.
    await expect(run({ status: 'cancelled', code: 'skill_execution_cancelled' }).result).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    await expect(run({ status: 'blocked', code: 'skill_grant_revoked' }).result).rejects.toEqual(new ToolExecutionConfirmedError('skill_grant_revoked'));
    await expect(run({ status: 'failed', code: 'skill_execution_failed' }).result).rejects.toThrow('skill_execution_failed');
  });

  it('refuses a call without a session or a workspace before running anything', async () => {
    for (const overrides of [{ workspaceId: null }, { sessionId: '' }]) {
      const { result, inputs } = run(completed(0, null), overrides);
      await expect(result).rejects.toThrow('skill_execution_identity_unavailable');
      // The empty list shows that the refusal came before the runtime was reached.
      expect(inputs).toEqual([]);
    }
  });

  // The escaping case has 12 characters per repeat but 20 inside JSON, because quotes and the
  // newline take two each and the control character six. Measuring raw length would therefore
  // overshoot the limit. Each emoji is two UTF-16 units, so a careless cut could split one.
  it.each([
    { name: 'a long standard output', stdout: 'o'.repeat(80_000), stderr: 'failed: disk full\n' },
    { name: 'a long standard error', stdout: 'ok\n', stderr: 'e'.repeat(80_000) },
    { name: 'two long streams', stdout: 'o'.repeat(60_000), stderr: 'e'.repeat(60_000) },
    { name: 'text that JSON escapes', stdout: 'line "one"\n\u0001'.repeat(6_000), stderr: '' },
    { name: 'characters beyond the basic plane', stdout: '\u{1F600}'.repeat(40_000), stderr: '' },
  ])('cuts $name so that the report still parses with its exit and the truncation', async ({ stdout, stderr }) => {
    const settled = await run({ ...completed(2, null), stdout, stderr }).result;
    expect(settled.modelContent.length).toBeLessThanOrEqual(TOOL_MODEL_CONTENT_INLINE_LIMIT);
    // The cut must also use nearly all the room. A small slack is needed because a whole escape is
    // kept or dropped: stopping before a six-character one can leave five unused.
    expect(settled.modelContent.length).toBeGreaterThan(TOOL_MODEL_CONTENT_INLINE_LIMIT - 12);
    const report = JSON.parse(settled.modelContent) as { stdout: string; stderr: string };
    expect(report).toMatchObject({ truncated: true, exit: { code: 2, signal: null }, grantId: 'grant-1', environmentHash: 'env-1' });
    // Only the end of a stream may be lost, so what is kept must be a prefix of the original.
    expect(stdout.startsWith(report.stdout) && stderr.startsWith(report.stderr)).toBe(true);
    // A short stream is kept whole, and two long ones share the room.
    for (const [kept, whole] of [[report.stdout, stdout], [report.stderr, stderr]] as const) {
      if (whole.length < 1_000) expect(kept).toBe(whole);
      else expect(kept.length).toBeGreaterThan(20_000);
    }
    // The runtime reported no truncation here, so the note comes from the cut alone.
    expect(settled.presentation).toBe('Skill pdf exit 2 (output truncated)');
  });

  it('keeps a report of exactly the limit whole', async () => {
    // Measures the report with empty streams. Each `x` needs no escaping and adds one character,
    // so filling the remainder lands exactly on the limit; a check that used `<` instead of `<=`
    // would fail here.
    const frame = JSON.stringify({ stdout: '', stderr: '', truncated: false, exit: { code: 0, signal: null }, grantId: 'grant-1', environmentHash: 'env-1' }).length;
    const stdout = 'x'.repeat(TOOL_MODEL_CONTENT_INLINE_LIMIT - frame);
    const settled = await run({ ...completed(0, null), stdout }).result;
    expect(JSON.parse(settled.modelContent)).toMatchObject({ stdout, truncated: false });
    expect(settled.presentation).toBe('Skill pdf exit 0');
  });
});

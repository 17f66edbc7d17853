/*
 * Lets the model run one executable asset of an active skill and reports its output as JSON. The
 * executor checks the call's identity and input, hands the run to the injected runtime and waits
 * for its outcome. Outcomes other than a completed one become errors that carry the runtime's
 * code; a completed one becomes a report for the model and a short line for display. A program
 * that ends with a non-zero exit code is still a completed run, so the model sees its output.
 */
import { z } from 'zod';
import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ToolExecutor,
  type ToolExecutorResult, lazySchema } from '../../../protocol/index.js';
import { CORE_TOOL_DEFINITION_FIELDS } from '../tool-contract/index.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';
import { fitReportTexts } from './fit-report-texts.js';

export const SKILL_RUN_ASSET_TOOL_ID = 'skill.run_asset';
export const SKILL_RUN_ASSET_NAME = 'skill_run_asset';
export const SKILL_EXECUTION_IDENTITY_UNAVAILABLE = 'skill_execution_identity_unavailable';

export interface SkillAssetRunInput {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly skill: string;
  readonly asset: string;
  readonly args: readonly string[];
  readonly signal: AbortSignal;
  readonly runId?: string;
  readonly executionActor: string;
  /** The call's actor record: a participant runs the skills of its own turn. */
  readonly actor?: Readonly<Record<string, unknown>>;
  readonly reportProgress: (text: string) => void;
}

/**
 * `status` decides which members exist: output and exit facts belong to a completed run only, the
 * others carry just a code.
 */
export type SkillAssetRunOutcome =
  | {
      readonly status: 'completed';
      readonly stdout: string;
      readonly stderr: string;
      readonly truncated: boolean;
      readonly exitCode: number | null;
      readonly signal: string | null;
      readonly grantId: string;
      readonly environmentHash: string;
    }
  | { readonly status: 'cancelled' | 'blocked' | 'failed'; readonly code: string };

/** The one operation of the executable skill runtime these tools use. */
export interface SkillAssetRunner {
  runAsset(input: SkillAssetRunInput): Promise<SkillAssetRunOutcome>;
}

/**
 * Checks at run time the same three fields the definition declares. Unknown keys are dropped
 * rather than refused, and a missing field or a non-string argument throws before the runtime is
 * called.
 */
const RunAssetInputSchema = lazySchema(() =>
  z.object({ skill: z.string(), asset: z.string(), args: z.array(z.string()) }),
);

/**
 * The settings reflect that a run can have outside effects: calls are sequential, a retry is
 * declared unsafe, and the deadline of 1,800,000 ms allows 30 minutes.
 */
export function createSkillRunAssetDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: SKILL_RUN_ASSET_TOOL_ID,
    revision: '3',
    name: SKILL_RUN_ASSET_NAME,
    label: 'Run trusted local Skill asset',
    description:
      'Run one executable ordinary-file asset from an active Skill using an argument vector. User and Workspace Skill code is trusted local code with the Quillary OS user authority, including user-accessible files, environment variables, network, and process spawning; it is not sandboxed.',
    promptSnippet:
      'Use skill_run_asset for an exact active Skill executable. Pass its Skill name, one relative executable asset path, and arguments as an array; never pass a command string or absolute path. Execution is trusted local code and does not require a product authorization step.',
    parameters: {
      type: 'object',
      properties: {
        skill: { type: 'string', description: 'Exact active Skill identity (its admitted name).' },
        asset: { type: 'string', description: 'Skill-relative executable ordinary-file asset path.' },
        args: { type: 'array', items: { type: 'string' } },
      },
      required: ['skill', 'asset', 'args'],
      additionalProperties: false,
    },
    ...CORE_TOOL_DEFINITION_FIELDS,
    hostCapabilities: ['filesystem', 'process', 'network'],
    ruleIds: ['core.skill.execute.trusted_local.allow'],
    executionMode: 'sequential',
    sideEffect: 'external',
    retry: 'unsafe',
    deadlineMs: 1_800_000,
  });
}

function presentation(skill: string, exitCode: number | null, signal: string | null, truncated: boolean): string {
  // Compares with null, not truthiness, because 0 is a real exit code: 0 gives `exit 0`, while
  // null with `SIGKILL` gives `signal SIGKILL`.
  const ending = exitCode === null ? `signal ${signal ?? 'unknown'}` : `exit ${exitCode}`;
  return `Skill ${skill} ${ending}${truncated ? ' (output truncated)' : ''}`;
}

export function createSkillRunAssetExecutor(runtime: SkillAssetRunner): ToolExecutor {
  return {
    async execute(call): Promise<ToolExecutorResult> {
      // Refuses before parsing the input or starting anything. The null test also narrows
      // `workspaceId` to the string the runtime input requires.
      if (call.sessionId.length === 0 || call.workspaceId === null || call.workspaceId.length === 0) {
        throw new ToolExecutionConfirmedError(SKILL_EXECUTION_IDENTITY_UNAVAILABLE);
      }
      const { skill, asset, args } = RunAssetInputSchema.parse(call.input);
      // The call's abort signal and progress callback go straight to the runtime, so stopping the
      // run is its task. An empty run id is left out rather than passed on, and a rejected promise
      // reaches the caller unchanged.
      const outcome = await runtime.runAsset({
        sessionId: call.sessionId,
        workspaceId: call.workspaceId,
        skill,
        asset,
        args,
        signal: call.signal,
        ...(call.runId.length === 0 ? {} : { runId: call.runId }),
        executionActor: call.executionActor,
        ...(call.actor === undefined ? {} : { actor: call.actor }),
        reportProgress: call.reportProgress,
      });
      // Cancellation is tested first because the next line would otherwise turn it into an
      // ordinary execution error.
      if (outcome.status === 'cancelled') throw new ToolCancellationConfirmedError(outcome.code);
      // After this line the type is narrowed to a completed run, which the reads below depend on.
      if (outcome.status !== 'completed') throw new ToolExecutionConfirmedError(outcome.code);
      const { exitCode, signal, grantId, environmentHash } = outcome;
      // Only the two streams may be shortened; the exit, grant and environment facts are written
      // by the callback, so they survive a cut. Cutting the finished JSON instead could leave it
      // unparsable.
      const { report, cut } = fitReportTexts([outcome.stdout, outcome.stderr], ([stdout, stderr], cut) =>
        JSON.stringify({ stdout, stderr, truncated: outcome.truncated || cut, exit: { code: exitCode, signal }, grantId, environmentHash }),
      );
      // Display and report use the same combined flag, so they agree on truncation whether the
      // runtime or the fitting shortened the output.
      return { modelContent: report, presentation: presentation(skill, exitCode, signal, outcome.truncated || cut) };
    },
  };
}

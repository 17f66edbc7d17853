import { ToolDefinitionSchema, type ToolDefinition } from '../../capabilities/governed-tools/index.js';
import { ToolExecutionConfirmedError, type ToolContribution, type ToolExecutor } from '../../protocol/index.js';

export const CLOUD_ARTIFACT_TOOL_ID = 'runtime.cloud_artifact';
export const CLOUD_ARTIFACT_TOOL_REVISION = '1';
/** Why a call that still reaches the registration-only declaration is refused. */
export const CLOUD_ARTIFACT_NOT_CALLABLE = 'cloud_artifact_not_callable';

/** The declaration under which cloud-delivered files are recorded; each call parses it anew. */
export function cloudArtifactToolDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: CLOUD_ARTIFACT_TOOL_ID,
    revision: CLOUD_ARTIFACT_TOOL_REVISION,
    name: 'cloud_artifact',
    label: '云端交付登记',
    description:
      'Registration-only declaration attributing cloud-delivered artifacts in the governed tool ledger. Not callable by the model.',
    promptSnippet: 'Not a callable tool. Cloud placement deliveries are registered under this declaration automatically.',
    parameters: { type: 'object', properties: {}, additionalProperties: false },
    origin: 'ornik.core',
    placement: 'local',
    hostCapabilities: [],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.collaboration.manage.allow'],
    executionMode: 'sequential',
    sideEffect: 'workspace',
    retry: 'unsafe',
    cancellation: 'unsupported',
    approval: 'never',
    deadlineMs: 30_000,
  });
}

/** An executor that refuses every call with one code. */
export function rejectExecutor(code: string): ToolExecutor {
  return { execute: () => Promise.reject(new ToolExecutionConfirmedError(code)) };
}

/** The one contribution of the declaration; the model never sees it and the runtime refuses its calls. */
export function cloudArtifactToolContributions(): readonly ToolContribution[] {
  const definition = cloudArtifactToolDefinition();
  return [
    {
      definition,
      executor: rejectExecutor(CLOUD_ARTIFACT_NOT_CALLABLE),
      origin: 'ornik.core',
      executorBuildId: `ornik.cloud-artifact.${definition.revision}`,
      executorMaterial: `cloud-artifact-declaration:${definition.revision}`,
    },
  ];
}

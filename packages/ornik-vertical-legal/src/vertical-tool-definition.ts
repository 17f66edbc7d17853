import { ToolDefinitionSchema, type ToolDefinition, type ToolParameters } from '@ornik/agent';

export const LEGAL_TOOL_ORIGIN = 'ornik.legal';

export interface VerticalToolDefinitionInput {
  readonly toolId: string;
  readonly revision?: string;
  readonly name: string;
  readonly label: string;
  readonly description: string;
  readonly promptSnippet: string;
  readonly parameters: ToolParameters;
}

/** A legal tool's declaration with the fields every legal tool shares, checked by the tool definition schema. */
export function verticalToolDefinition(input: VerticalToolDefinitionInput): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: input.toolId,
    revision: input.revision ?? '1',
    name: input.name,
    label: input.label,
    description: input.description,
    promptSnippet: input.promptSnippet,
    parameters: input.parameters,
    origin: LEGAL_TOOL_ORIGIN,
    placement: 'local',
    hostCapabilities: ['network'],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.read.allow'],
    executionMode: 'sequential',
    sideEffect: 'external',
    retry: 'unsafe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 120_000,
  });
}

import { ToolDefinitionSchema, type ToolDefinition } from '../capabilities/governed-tools/index.js';

/** A frozen snapshot entry of the command tool, as a run's tool snapshot holds it. */
export const EXEC_TOOL_ENTRY = Object.freeze({
  toolId: 'process.exec',
  revision: '1',
  name: 'exec',
  label: 'Run a command',
  origin: 'ornik.core',
  sideEffect: 'workspace',
  parameters: Object.freeze({ type: 'object', properties: Object.freeze({}) }),
  permission: Object.freeze({ decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'process.exec.allow' }),
} as const);

/** A workspace write tool that asks for approval. */
export const WRITE_TOOL_ENTRY = Object.freeze({
  toolId: 'filesystem.write',
  revision: '1',
  name: 'write',
  label: 'Write a file',
  origin: 'ornik.core',
  sideEffect: 'workspace',
  parameters: Object.freeze({ type: 'object', properties: Object.freeze({}) }),
} as const);

/** A minimal valid declaration of a read-only core tool, checked by the tool contract. */
export function testToolDefinition(toolId: string, name: string, revision = '1'): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId,
    revision,
    name,
    label: name,
    description: `The ${name} tool.`,
    promptSnippet: `Use ${name}.`,
    parameters: { type: 'object', properties: {} },
    origin: 'ornik.core',
    placement: 'local',
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.read.allow'],
    executionMode: 'sequential',
    sideEffect: 'none',
    retry: 'unsafe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 30_000,
  });
}

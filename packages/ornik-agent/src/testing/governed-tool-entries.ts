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

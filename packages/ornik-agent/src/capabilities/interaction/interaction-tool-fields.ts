import { CORE_TOOL_DEFINITION_FIELDS } from '../governed-tools/index.js';

/** What the question, plan and checklist tools share: they touch nothing but the run's own facts. */
export const INTERACTION_TOOL_FIELDS = Object.freeze({
  ...CORE_TOOL_DEFINITION_FIELDS,
  hostCapabilities: [],
  ruleIds: ['core.read.allow'],
  executionMode: 'sequential',
  sideEffect: 'none',
} as const);

import type { RunPermissionMode } from '../../../protocol/index.js';

export type RuleDecision = 'allow' | 'ask' | 'deny';
export type RuleDecisionClass = 'deny' | 'approve' | 'allow' | 'other';
export type ToolSideEffect = 'none' | 'workspace' | 'external';

const RANK: Readonly<Record<RuleDecision, number>> = { allow: 0, ask: 1, deny: 2 };
const FIRST_PARTY_ORIGINS: ReadonlySet<string> = new Set(['ornik.core', 'ornik.native']);
const ROUTINE_EDIT_TOOL_IDS: ReadonlySet<string> = new Set(['filesystem.write', 'filesystem.edit', 'filesystem.apply_patch']);

/** Deny outranks ask, ask outranks allow. */
export function ruleDecisionRank(decision: RuleDecision): number {
  return RANK[decision];
}

export function ruleDecisionClass(ruleId: string): RuleDecisionClass {
  if (ruleId.endsWith('.deny')) return 'deny';
  if (ruleId.endsWith('.approve')) return 'approve';
  if (ruleId.endsWith('.allow')) return 'allow';
  return 'other';
}

export function isFirstPartyOrigin(origin: string): boolean {
  return FIRST_PARTY_ORIGINS.has(origin);
}

/** The built-in workspace file edits. */
export function isRoutineWorkspaceEdit(origin: string, toolId: string, sideEffect: string): boolean {
  return origin === 'ornik.native' && sideEffect === 'workspace' && ROUTINE_EDIT_TOOL_IDS.has(toolId);
}

/** The tool that manages saved agents. */
export function isDirectProductMutation(origin: string, toolId: string, sideEffect: string): boolean {
  return origin === 'ornik.core' && toolId === 'ornik.collaboration.manage_saved_agent' && sideEffect === 'workspace';
}

export function isEffectfulTool(name: string, sideEffect: string): boolean {
  return sideEffect !== 'none' || name === 'browser_tool';
}

/** How one declared rule of one tool is decided under a mode. */
export function effectiveRuleDecision(
  mode: RunPermissionMode,
  toolId: string,
  origin: string,
  name: string,
  sideEffect: string,
  rule: string,
): RuleDecision {
  const decisionClass = ruleDecisionClass(rule);
  if (decisionClass === 'deny') return 'deny';
  if (isRoutineWorkspaceEdit(origin, toolId, sideEffect)) return 'allow';
  switch (mode) {
    case 'full_access':
      return 'allow';
    case 'request_approval':
      if (isDirectProductMutation(origin, toolId, sideEffect)) return 'allow';
      if (decisionClass === 'approve') return 'ask';
      if (decisionClass === 'allow' || isFirstPartyOrigin(origin)) return 'allow';
      return isEffectfulTool(name, sideEffect) ? 'ask' : 'allow';
    case 'approve_risky':
      return decisionClass === 'approve' ? 'ask' : 'allow';
  }
}

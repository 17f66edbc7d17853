import { createHash } from 'node:crypto';
import path from 'node:path';
import { nodeCanonicalPath, workspaceEditContent } from '../permission-policy/index.js';
import { tokenizeCommand } from '../command-classifier/index.js';

const EXTERNAL_TOOLS_TOOL_NAME = 'external_tools_execute';
const EXEC_TOOL_NAME = 'exec';
const BROWSER_TOOL_NAME = 'browser_tool';
/** The write, edit and patch tools share one rule, so a denial of one covers the others on the same path. */
const PATH_KEYED_TOOL_IDS: ReadonlySet<string> = new Set(['filesystem.write', 'filesystem.edit', 'filesystem.apply_patch']);

/** What the scopes of one call are made from. */
export interface ApprovalScopeFacts {
  readonly tool: { readonly toolId: string; readonly name: string; readonly sideEffect: string };
  readonly input: Readonly<Record<string, unknown>>;
  /** The persisted input's fingerprint. */
  readonly inputFingerprint: string;
  /** The call decision's fingerprint, when an evaluator decided. */
  readonly decisionFingerprint?: string;
  readonly workspaceRoot: string | null;
  /** The frozen snapshot's process profile id, when it has one. */
  readonly processProfileId?: string;
  /** Resolves symbolic links when the path exists; the machine's file system when absent. */
  readonly canonicalPath?: (absolutePath: string) => string;
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function textPath(input: Readonly<Record<string, unknown>>): string | undefined {
  return typeof input.path === 'string' ? input.path : undefined;
}

/** The path against the run's frozen root ("/" without one), links resolved where it exists. */
function canonicalInputPath(facts: ApprovalScopeFacts, requested: string): string {
  const canonical = facts.canonicalPath ?? nodeCanonicalPath;
  return canonical(path.resolve(facts.workspaceRoot ?? '/', requested));
}

function inputSha256Scope(facts: ApprovalScopeFacts): string {
  return `tool:${facts.tool.toolId}:input-sha256:${facts.decisionFingerprint ?? facts.inputFingerprint}`;
}

/** One exec decision covers the session's later commands in the same workspace under the same shell profile. */
export function execApprovalResourceScope(facts: ApprovalScopeFacts): string {
  return `tool:${facts.tool.toolId}:workspace:${facts.workspaceRoot ?? 'unplaced'}:profile:${facts.processProfileId ?? 'unavailable'}`;
}

/** The resource half of an ordinary session rule's identity. */
export function approvalResourceScope(facts: ApprovalScopeFacts): string {
  const { tool, input } = facts;
  if (tool.name === EXTERNAL_TOOLS_TOOL_NAME) return inputSha256Scope(facts);
  if (tool.name === EXEC_TOOL_NAME) return execApprovalResourceScope(facts);
  if (tool.name === BROWSER_TOOL_NAME) {
    return input.action === 'navigate' ? `tool:${tool.toolId}:action:navigate` : `tool:${tool.toolId}:input:${facts.inputFingerprint}`;
  }
  const requested = textPath(input);
  if (requested !== undefined) {
    const target = canonicalInputPath(facts, requested);
    // Tools of one source share a rule id, so outside the write family a grant for a path names its tool: reading a file allows no other tool to replace it.
    return PATH_KEYED_TOOL_IDS.has(tool.toolId) ? target : `tool:${tool.toolId}:path:${target}`;
  }
  return `tool:${tool.toolId}:input:${facts.inputFingerprint}`;
}

const EXPANDING = /[~*?[{$`]/;

/**
 * A command as a list of its words and separators: quotes and runs of
 * blanks do not count (except where they stop an expansion), so equivalent
 * spellings of one command share it. The command word is kept as the shell
 * will look it up, a bare name as a bare name and a path as given: another
 * directory, extension or letter case is another program, as is any other
 * argument or target.
 */
export function normalizedCommandDigest(command: string): string {
  const words = tokenizeCommand(command).map((token) => {
    if (token.separator === true) return { separator: token.value };
    // Quotes stop "~", globs and expansions, so there they change what the word names.
    return EXPANDING.test(token.value) ? { word: token.value, quoted: token.quoted } : { word: token.value };
  });
  return sha256Hex(JSON.stringify(words));
}

/** The resource half of a high-risk session rule's identity; a command's or a script write's covers that command or text only, not its risk label. */
export function highRiskResourceScope(facts: ApprovalScopeFacts, riskReason: string): string {
  if (facts.tool.name === EXEC_TOOL_NAME) {
    const command = typeof facts.input.command === 'string' ? facts.input.command : null;
    const which = command === null ? `input-sha256:${facts.inputFingerprint}` : `command-sha256:${normalizedCommandDigest(command)}`;
    return `risk:${riskReason}:${execApprovalResourceScope(facts)}:${which}`;
  }
  const requested = textPath(facts.input);
  if (requested !== undefined) {
    const scope = highRiskPathScope(facts, riskReason, requested);
    // The danger is in the text written: a grant for one script at a path does not cover another written there later.
    const written = workspaceEditContent(facts.input);
    return written === '' ? scope : `${scope}:content-sha256:${sha256Hex(written)}`;
  }
  return `risk:${riskReason}:tool:${facts.tool.toolId}:input-sha256:${facts.inputFingerprint}`;
}

function highRiskPathScope(facts: ApprovalScopeFacts, riskReason: string, requested: string): string {
  return `risk:${riskReason}:path:${canonicalInputPath(facts, requested)}`;
}

/**
 * The path alone, which earlier builds kept a risky script write's session
 * rule under whatever its text; undefined where the scope never differed.
 */
export function earlierHighRiskPathScope(facts: ApprovalScopeFacts, riskReason: string): string | undefined {
  if (facts.tool.name === EXEC_TOOL_NAME) return undefined;
  const requested = textPath(facts.input);
  if (requested === undefined || workspaceEditContent(facts.input) === '') return undefined;
  return highRiskPathScope(facts, riskReason, requested);
}

/** One browser operation, for remembering a denial within a run: its action and its exact input. */
export function browserPolicyEquivalenceScope(toolId: string, input: Readonly<Record<string, unknown>>, fingerprint: string): string {
  const action = typeof input.action === 'string' ? input.action : 'unknown';
  return `tool:${toolId}:action:${action}:input-sha256:${fingerprint}`;
}

/** Remembers a denial within one run: rule, resource and side effect. */
export function approvalPolicyEquivalenceKey(facts: ApprovalScopeFacts, policyRuleId: string): string {
  const { tool, input } = facts;
  const requested = textPath(input);
  let resourceScope: string;
  if (PATH_KEYED_TOOL_IDS.has(tool.toolId) && requested !== undefined) resourceScope = canonicalInputPath(facts, requested);
  else if (tool.name === EXEC_TOOL_NAME) resourceScope = execApprovalResourceScope(facts);
  else if (tool.name === BROWSER_TOOL_NAME) {
    resourceScope = browserPolicyEquivalenceScope(tool.toolId, input, facts.decisionFingerprint ?? facts.inputFingerprint);
  } else resourceScope = inputSha256Scope(facts);
  return sha256Hex(JSON.stringify({ version: 1, policyRuleId, resourceScope, sideEffect: tool.sideEffect }));
}

/** Remembers a high-risk denial within one run: the danger and the exact input. */
export function highRiskPolicyEquivalenceKey(riskReason: string, inputFingerprint: string): string {
  return sha256Hex(JSON.stringify({ version: 1, kind: 'high_risk', reason: riskReason, inputFingerprint }));
}

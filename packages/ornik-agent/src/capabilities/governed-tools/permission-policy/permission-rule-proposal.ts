import { fileURLToPath } from 'node:url';
import { isPlainRecord } from '../../../support/index.js';
import { approvedWorkspacePathRoot } from './approved-workspace-path-root.js';
import type { HighRiskFinding } from '../command-classifier/index.js';
import type { BrowserCommand, BrowserCommandPort, ExternalToolsPort } from './governed-tool-ports.js';
import type { PermissionKind } from './permission-kind.js';
import { ruleDecisionClass } from './run-permission-rules.js';
import type { RunPermissionSnapshot } from '../../../protocol/index.js';

type SnapshotRules = Pick<RunPermissionSnapshot, 'roots' | 'rules'>;

export interface RuleProposalPorts {
  readonly browser: BrowserCommandPort;
  readonly externalTools: ExternalToolsPort;
  /** The call's command finding; computed once by the caller for command tools. */
  readonly commandFinding: () => HighRiskFinding | null;
}

/**
 * Whether the call's `path` (else ".") lies outside the approved folders for
 * this access. Without roots every path is outside: a run with no approved
 * folder may touch none, whatever the path's text looks like.
 */
export function pathOutsideWorkspace(_text: string, input: unknown, snapshot: SnapshotRules | undefined, write: boolean): boolean {
  const roots = snapshot?.roots ?? [];
  if (roots.length === 0) return true;
  const path = isPlainRecord(input) && typeof input.path === 'string' ? input.path : '.';
  return approvedWorkspacePathRoot(roots, path, write) === null;
}

const READ_ACTIONS: ReadonlySet<string> = new Set(['help', 'snapshot', 'inspect', 'wait_for', 'tabs', 'release', 'close']);
const DANGEROUS_WORDS = /evaluate|download|upload|password|private|file:/i;
const FILE_URL = /^\s*file:/i;

/** A copy of the input without the navigate target: an equal `url` emptied, equal `command` words or items dropped. */
export function withoutNavigateUrl(input: unknown, url: string): unknown {
  if (!isPlainRecord(input)) return input;
  const target = url.trim();
  const copy: Record<string, unknown> = { ...input };
  if (typeof copy.url === 'string' && copy.url.trim() === target) copy.url = '';
  if (typeof copy.command === 'string') {
    copy.command = copy.command
      .split(/\s+/)
      .filter((word) => word !== '' && word !== target)
      .join(' ');
  } else if (Array.isArray(copy.command)) copy.command = copy.command.filter((item) => item !== target);
  return copy;
}

function parsedBrowserCommand(browser: BrowserCommandPort, input: unknown): BrowserCommand | null {
  try {
    return browser.parseBrowserCommand(input);
  } catch {
    // An invalid or denied command counts as no command here; the tool refuses it itself.
    return null;
  }
}

function coveredFileUrl(url: string, snapshot: SnapshotRules | undefined): boolean {
  let path: string;
  try {
    path = fileURLToPath(url.trim());
  } catch {
    return false;
  }
  return approvedWorkspacePathRoot(snapshot?.roots ?? [], path, false) !== null;
}

/**
 * Read actions are allowed; a call that mentions a dangerous word is denied.
 * Navigating to a file URL is judged by its path instead: allowed only inside
 * a folder the run may read, since it would otherwise open any local file.
 */
export function browserToolRuleId(input: unknown, text: string, browser: BrowserCommandPort, snapshot?: SnapshotRules): string {
  const command = parsedBrowserCommand(browser, input);
  const action = command?.action ?? (isPlainRecord(input) && typeof input.action === 'string' ? input.action : JSON.stringify(input) ?? '');
  if (READ_ACTIONS.has(action.toLowerCase())) return 'core.browser.read.allow';
  let scanned = text;
  if (command?.action === 'navigate' && typeof command.url === 'string' && FILE_URL.test(command.url)) {
    if (!coveredFileUrl(command.url, snapshot)) return 'core.browser.dangerous.deny';
    scanned = JSON.stringify(withoutNavigateUrl(input, command.url)) ?? '';
  }
  return DANGEROUS_WORDS.test(scanned) ? 'core.browser.dangerous.deny' : 'core.browser.action.allow';
}

/** The rule id that fits the call, before it is bound to the tool's declared ones. */
export function proposeRuleId(kind: PermissionKind, input: unknown, text: string, snapshot: SnapshotRules | undefined, ports: RuleProposalPorts): string {
  switch (kind) {
    case 'workspace_edit':
      return pathOutsideWorkspace(text, input, snapshot, true) ? 'core.workspace.outside.deny' : 'core.write.approve';
    case 'workspace_read':
      return pathOutsideWorkspace(text, input, snapshot, false) ? 'core.workspace.outside.deny' : 'core.read.allow';
    case 'exec': {
      const finding = ports.commandFinding();
      if (finding === null) return 'core.exec.allow';
      return finding.disaster ? 'core.exec.disaster.deny' : 'core.exec.high_risk.approve';
    }
    case 'browser':
      return browserToolRuleId(input, text, ports.browser, snapshot);
    case 'skill':
      return 'core.skill.execute.trusted_local.allow';
    case 'collaboration':
      return 'core.collaboration.manage.allow';
    case 'schedule':
      return 'core.schedule_task.allow';
    case 'external_tools': {
      const action = ports.externalTools.externalToolsActionClass(input);
      if (action === 'read') return 'core.external_tools.read.allow';
      return action === 'mutate' ? 'core.external_tools.mutate.approve' : 'core.external_tools.unsafe.deny';
    }
    case 'read':
      return 'core.read.allow';
  }
}

function severity(ruleId: string): number {
  const decisionClass = ruleDecisionClass(ruleId);
  return decisionClass === 'deny' ? 2 : decisionClass === 'approve' ? 1 : 0;
}

/**
 * The proposal as one of the tool's declared rule ids: a deny, an undeclared
 * list, a declared or a frozen-denied proposal stands; otherwise the declared
 * id nearest in severity wins, the more severe on a tie, then the first declared.
 */
export function bindDeclaredRuleId(proposed: string, ruleIds: readonly string[], snapshot?: Pick<RunPermissionSnapshot, 'rules'>): string {
  if (proposed.endsWith('.deny') || ruleIds.length === 0 || ruleIds.includes(proposed) || snapshot?.rules.deny.includes(proposed) === true) {
    return proposed;
  }
  const wanted = severity(proposed);
  let best = ruleIds[0] as string;
  for (const candidate of ruleIds) {
    const distance = Math.abs(severity(candidate) - wanted);
    const bestDistance = Math.abs(severity(best) - wanted);
    if (distance < bestDistance || (distance === bestDistance && severity(candidate) > severity(best))) best = candidate;
  }
  return best;
}

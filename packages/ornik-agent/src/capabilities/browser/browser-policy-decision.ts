/*
 * Classifies a browser action as read, action or dangerous from fixed tables, and separately
 * derives the origin a navigate input points to. Both work on the form of the input alone, without
 * DNS, so a public-looking name that resolves to a private address is left for
 * `validateBrowserTarget` to refuse. The order of the checks in `browserPolicyDecision` is part of
 * the policy.
 */
import { parseBrowserCommand } from './browser-command.js';
import { isUnsafeTargetShape, parsePublicBrowserTargetShape, type BrowserTargetClassification } from './browser-target-policy.js';
import { isSensitiveField } from './browser-text.js';

export type BrowserActionClass = 'read' | 'action' | 'dangerous';

export interface BrowserPolicyOutcome {
  readonly decision: 'allowed' | 'blocked';
  readonly ruleId: 'core.browser.read.allow' | 'core.browser.action.allow' | 'core.browser.dangerous.deny';
  readonly actionClass: BrowserActionClass;
}

export interface BrowserPolicyInput {
  readonly action: string;
  readonly target?: string;
  readonly targetClassification?: BrowserTargetClassification;
  readonly elementType?: string;
  readonly label?: string;
  readonly role?: string;
}

const READ_ACTIONS: ReadonlySet<string> = new Set(['help', 'snapshot', 'inspect', 'wait_for', 'tabs', 'release', 'close']);
const ACTIONS: ReadonlySet<string> = new Set([
  'navigate',
  'click',
  'fill',
  'scroll',
  'press',
  'hover',
  'select',
  'back',
  'forward',
  'reload',
  'set_checked',
  'type',
  'new_tab',
  'select_tab',
  'screenshot',
  'handle_dialog',
]);
const INTO_ELEMENT: ReadonlySet<string> = new Set(['fill', 'select', 'press', 'type']);

/**
 * Frozen because the same three objects are handed to all callers.
 */
const READ: BrowserPolicyOutcome = Object.freeze({ decision: 'allowed', ruleId: 'core.browser.read.allow', actionClass: 'read' });
const ACTION: BrowserPolicyOutcome = Object.freeze({ decision: 'allowed', ruleId: 'core.browser.action.allow', actionClass: 'action' });
const DANGEROUS: BrowserPolicyOutcome = Object.freeze({ decision: 'blocked', ruleId: 'core.browser.dangerous.deny', actionClass: 'dangerous' });

const given = (text: string | undefined) => text !== undefined && text !== '';

/** The first matching row decides: reads are allowed, secrets and unsafe targets blocked, fills need a label or role. */
export function browserPolicyDecision(input: BrowserPolicyInput): BrowserPolicyOutcome {
  const action = input.action.trim().toLowerCase();
  if (READ_ACTIONS.has(action)) return READ;
  const described = given(input.elementType) || given(input.label) || given(input.role);
  if (INTO_ELEMENT.has(action) && described && isSensitiveField(input.elementType, input.label, input.role)) return DANGEROUS;
  // Default deny: a name in neither table is blocked, so a new action has to be added to one of
  // them.
  if (!ACTIONS.has(action)) return DANGEROUS;
  // A workspace file skips the shape check, which would refuse its `file:` scheme. The check
  // covers a target given with other actions too, not just 'navigate'.
  if (input.target !== undefined && input.targetClassification !== 'workspace_file' && isUnsafeTargetShape(input.target)) return DANGEROUS;
  // An element type alone is not enough: a fill with just `elementType` 'text' is blocked.
  if ((action === 'fill' || action === 'select') && !given(input.label) && !given(input.role)) return DANGEROUS;
  return ACTION;
}

/** The origin a navigate input would visit, read without DNS or test loopback; null for anything else. */
export function canonicalPublicBrowserNavigationOrigin(input: unknown): string | null {
  try {
    const command = parseBrowserCommand(input);
    const record = input as Readonly<Record<string, unknown>>;
    // Contradictory input gives null: with `command` 'navigate' and `action` 'click', whichever
    // one the parser follows, this line or the next refuses it.
    if (record.command !== undefined && typeof record.action === 'string' && record.action.trim() !== '' && record.action.trim().toLowerCase() !== command.action) return null;
    if (command.action !== 'navigate' || command.url === undefined) return null;
    return parsePublicBrowserTargetShape(command.url).url.origin;
  } catch {
    return null;
  }
}

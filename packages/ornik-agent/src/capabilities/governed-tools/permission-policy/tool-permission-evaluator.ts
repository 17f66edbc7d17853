import { createHash } from 'node:crypto';
import { types } from 'node:util';
import type { RunPermissionMode, RunPermissionSnapshot, ToolPermissionDecision } from '../../../protocol/index.js';
import { canonicalJson, compareJsonKeys, jsonTextWithin } from '../tool-input-schema/index.js';
import { classifyHighRiskExecCommand, type HighRiskFinding } from '../command-classifier/index.js';
import { cutCodePointsMarked, isPlainRecord } from '../../../support/index.js';
import type { BrowserCommandPort, ExternalToolsPort } from './governed-tool-ports.js';
import { classifyHighRiskInvocation, snapshotCommandKind } from './high-risk-invocation.js';
import { mapPermissionMode, type WorkspaceToolSetting } from './map-permission-mode.js';
import { classifyKindFor, defaultRuleIdsFor } from './permission-kind.js';
import { bindDeclaredRuleId, proposeRuleId } from './permission-rule-proposal.js';
import { redact } from './redact-tool-input.js';
import { ruleDecisionClass } from './run-permission-rules.js';

export const MALFORMED_TOOL_INPUT = 'malformed tool input';
/** Longest JSON text of an input the evaluator takes. */
export const MAX_EVALUATED_INPUT_CHARACTERS = 64_000;
export const MAX_PERMISSION_SUMMARY_CHARACTERS = 4096;
const EXTERNAL_TOOLS_TOOL_NAME = 'external_tools_execute';

export interface PermissionEvaluation {
  readonly decision: ToolPermissionDecision;
  /** Lower-case hexadecimal SHA-256 of the canonical input. */
  readonly fingerprint: string;
  /** At most 4096 characters of JSON text, secrets redacted. */
  readonly summary: string;
  readonly ruleId: string;
  readonly actionClass: string;
  /** An ordinary-tier finding that made the call approval-required. */
  readonly risk?: HighRiskFinding;
}

export interface PermissionToolDefinition {
  readonly toolId: string;
  readonly name: string;
  readonly origin: string;
  readonly ruleIds: readonly string[];
  readonly sideEffect: string;
}

export interface PermissionEvaluationInput {
  readonly toolId: string;
  readonly name: string;
  readonly origin: string;
  readonly sideEffect: string;
  readonly input: unknown;
  /** The revision the run's tool snapshot carries for this tool. */
  readonly policyRevision: string;
  /** The revision in force now; a different one locks the call. */
  readonly currentPolicyRevision?: string;
  /** The workspace's settings per tool name. */
  readonly defaults?: Readonly<Record<string, WorkspaceToolSetting>>;
  readonly mode?: RunPermissionMode;
  readonly snapshot?: RunPermissionSnapshot;
  readonly authorityRevision?: string;
  /** For commands, the run's frozen shell profile id. */
  readonly fingerprintSalt?: string;
  readonly definition?: PermissionToolDefinition;
  readonly ruleIds?: readonly string[];
}

export interface ToolPermissionEvaluatorDependencies {
  readonly browser: BrowserCommandPort;
  readonly externalTools: ExternalToolsPort;
  /** The platform commands are classified for when the run's profile names none. */
  readonly platform: string;
}

interface NormalizedInput {
  readonly value: unknown;
  /** Compact JSON text of the value. */
  readonly text: string;
  readonly canonical: string;
}

function refuseOver(text: string | undefined): string {
  if (text === undefined || text.length > MAX_EVALUATED_INPUT_CHARACTERS) throw new Error(MALFORMED_TOOL_INPUT);
  return text;
}

/**
 * The input's JSON form. An input of plain JSON values (what the input
 * boundary gives) is its own form, and its canonical text is as long as its
 * compact text; anything else goes through a JSON text round trip first.
 */
function normalizedInput(input: unknown): NormalizedInput {
  try {
    const canonical = refuseOver(canonicalJson(input));
    return { value: input, text: canonical, canonical };
  } catch (error) {
    if (error instanceof Error && error.message === MALFORMED_TOOL_INPUT) throw error;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(input);
  } catch {
    throw new Error(MALFORMED_TOOL_INPUT);
  }
  const value: unknown = JSON.parse(refuseOver(text));
  return { value, text: refuseOver(text), canonical: canonicalJson(value) };
}

/**
 * Strings cut to what a summary can show before they are redacted: the
 * summary keeps only its first characters, and redacting the whole of a
 * long write would cost more than the rest of the evaluation. A secret
 * that the cut splits is still redacted (a key block without its end is
 * redacted to the end).
 */
function summaryPrefixes(value: unknown): unknown {
  if (typeof value === 'string') return value.length > MAX_PERMISSION_SUMMARY_CHARACTERS ? value.slice(0, MAX_PERMISSION_SUMMARY_CHARACTERS) : value;
  if (Array.isArray(value)) return value.map(summaryPrefixes);
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === '__proto__') Object.defineProperty(copy, key, { value: summaryPrefixes(member), enumerable: true, writable: true, configurable: true });
    else copy[key] = summaryPrefixes(member);
  }
  return copy;
}

/**
 * Whether the summary value writes the same JSON text as the canonical one
 * of the input: a record whose members are the input's own strings (no cut,
 * nothing redacted), its keys already in canonical order. Writing a long
 * command or text once more costs as much as the whole fingerprint.
 */
function summaryIsCanonicalText(input: unknown, summarised: unknown): boolean {
  if (!isPlainRecord(input) || !isPlainRecord(summarised) || types.isProxy(input) || typeof summarised.toJSON === 'function') return false;
  const keys = Object.keys(summarised);
  const inputKeys = Object.keys(input);
  if (keys.length !== inputKeys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    if (key !== inputKeys[index] || key === '__proto__' || (index > 0 && compareJsonKeys(keys[index - 1] as string, key) >= 0)) return false;
    // A data member reads as it did for the canonical text; an accessor might not.
    const member = Object.getOwnPropertyDescriptor(input, key);
    const value = summarised[key];
    if (member === undefined || !('value' in member) || typeof value !== 'string' || member.value !== value) return false;
  }
  return true;
}

/** Still JSON, its longest strings shortened, so that an approval card can read the path or command; cut as text only when its structure alone is too long. */
function fitSummary(text: string): string {
  return jsonTextWithin(text, MAX_PERMISSION_SUMMARY_CHARACTERS) ?? cutCodePointsMarked(text, MAX_PERMISSION_SUMMARY_CHARACTERS);
}

/** The verdict on one governed call; holds no state, so one serves a whole tool runtime. */
export class ToolPermissionEvaluator {
  readonly #dependencies: ToolPermissionEvaluatorDependencies;

  constructor(dependencies: ToolPermissionEvaluatorDependencies) {
    this.#dependencies = dependencies;
  }

  /** Throws "malformed tool input" for an input without JSON text or with more than 64,000 characters of it. */
  evaluate(request: PermissionEvaluationInput): PermissionEvaluation {
    const { value: input, text, canonical } = normalizedInput(request.input);
    const salted = request.authorityRevision !== undefined || request.fingerprintSalt !== undefined;
    const fingerprinted = salted
      ? canonicalJson({ input, authorityRevision: request.authorityRevision, fingerprintSalt: request.fingerprintSalt })
      : canonical;
    const fingerprint = createHash('sha256').update(fingerprinted).digest('hex');
    let summary: string;
    if (request.name === EXTERNAL_TOOLS_TOOL_NAME) summary = fitSummary(JSON.stringify(this.#dependencies.externalTools.externalToolsApprovalSummary(input)) ?? '');
    else {
      const summarised = redact(summaryPrefixes(input));
      summary = fitSummary(summaryIsCanonicalText(input, summarised) ? canonical : (JSON.stringify(summarised) ?? ''));
    }

    const definition = request.definition ?? {
      toolId: request.toolId,
      name: request.name,
      origin: request.origin,
      sideEffect: request.sideEffect,
      ruleIds: request.ruleIds ?? defaultRuleIdsFor(request.name, request.toolId),
    };
    const kind = classifyKindFor(definition.toolId, definition.name);
    const snapshot = request.snapshot;
    let commandFinding: HighRiskFinding | null | undefined;
    const findCommand = (): HighRiskFinding | null => {
      if (commandFinding === undefined) {
        const command = isPlainRecord(input) ? (typeof input.command === 'string' ? input.command : '') : text;
        commandFinding = classifyHighRiskExecCommand(command, snapshotCommandKind(snapshot, this.#dependencies.platform));
      }
      return commandFinding;
    };
    const proposed = proposeRuleId(kind, input, text, snapshot, {
      browser: this.#dependencies.browser,
      externalTools: this.#dependencies.externalTools,
      commandFinding: findCommand,
    });
    const ruleId = bindDeclaredRuleId(proposed, definition.ruleIds, snapshot);
    const configured = request.defaults !== undefined && Object.hasOwn(request.defaults, request.name) ? request.defaults[request.name] : undefined;
    const locked = request.policyRevision === '' || (request.currentPolicyRevision !== undefined && request.currentPolicyRevision !== request.policyRevision);
    const ruleClass = ruleDecisionClass(ruleId);
    const classified: ToolPermissionDecision = ruleClass === 'deny' ? 'blocked' : ruleClass === 'approve' ? 'approval_required' : 'allowed';

    let decision: ToolPermissionDecision;
    if (locked || configured === 'deny' || classified === 'blocked' || snapshot?.rules.deny.includes(ruleId) === true) decision = 'blocked';
    else {
      decision = mapPermissionMode(
        request.mode,
        request.toolId,
        request.origin,
        request.sideEffect,
        classified,
        configured,
        ruleId === 'core.external_tools.mutate.approve',
      );
      if (configured === 'approve') decision = 'approval_required';
    }

    let risk: HighRiskFinding | undefined;
    if (request.mode !== 'full_access' && decision !== 'blocked') {
      // A command's finding is the one its rule id came from.
      const commandGiven = isPlainRecord(input) && typeof input.command === 'string' && input.command !== '';
      const finding = kind === 'exec' ? (commandGiven ? findCommand() : null) : classifyHighRiskInvocation(kind, input, snapshot, this.#dependencies.platform);
      if (finding !== null && !finding.disaster) {
        decision = 'approval_required';
        risk = finding;
      }
    }
    return { decision, fingerprint, summary, ruleId, actionClass: request.name, ...(risk === undefined ? {} : { risk }) };
  }
}

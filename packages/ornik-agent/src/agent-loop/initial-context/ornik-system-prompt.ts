/*
 * Builds the system prompt of a run as an identity followed by a stable part and a run-dependent
 * tail. The settings pass through `groupsOf`, which feeds two renderings: typed segments for the
 * prelude builder, and plain legacy texts. The builder's result is used when it accepts the
 * segments; when it refuses, the legacy texts take its place and a warning is logged. The two
 * texts are also compared by hash, which only logs. Digests of the stable part are computed
 * separately for dispatch, with profile and tools removed.
 */
import { createHash } from 'node:crypto';
import { legalVerticalElevatedRun, SAFETY_GUARD_SYSTEM_CONTEXT } from '../../capabilities/governed-tools/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import {
  composeAgentIdentityAppendSystemPrompt,
  composeOwnerAddressAppendSystemPrompt,
  composeParticipantDeliveryDisciplineAppendSystemPrompt,
  composeParticipantInstructionsAppendSystemPrompt,
  USER_COMMUNICATION_DISCIPLINE,
} from './ornik-system-prompt-communication.js';
import { composeDomainRulesWithSelectedConnectorRouting } from './ornik-system-prompt-domain-rules.js';
import { legalCapabilityPackSegmentsForRun, LEGAL_VERTICAL_TONE_AND_STYLE } from './ornik-system-prompt-legal-vertical.js';
import {
  appendTrimmedContextSegment,
  composeProcessExecutionContext,
  composeToolGuidanceAppendSystemPrompt,
  composeUnattendedWorkProtocolAppendSystemPrompt,
} from './ornik-system-prompt-runtime.js';
import {
  materializePrelude,
  PreludeBuildError,
  preludeSegment,
  segmentContentDigest,
  type MaterializedPrelude,
  type PreludeLayer,
  type PreludeSegment,
} from '../prompt-prelude/index.js';
import type { SystemPromptInput } from './system-prompt-input.js';

const BLANK_LINE = '\n\n';

const ORNIK_IDENTITY =
  "You are Ornik, an agent that works in the user's local project folders with the tools this Run grants. Work carefully, keep to what the user asked, and never claim a result you did not get.";

/**
 * The logger is created only when the input brings none and a warning or comparison asks for one;
 * tests pass their own to read the records.
 */
const loggerOf = (input: SystemPromptInput): KernelLogger =>
  input.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'agent_loop.system_prompt' });

/**
 * Both fields are left out rather than passed as undefined or null. The result drives two things
 * that must agree: the tone section in the identity and the missing tool guidance.
 */
const legalElevated = (input: SystemPromptInput): boolean =>
  legalVerticalElevatedRun({
    ...(input.verticalPackIds === undefined ? {} : { verticalPackIds: input.verticalPackIds }),
    ...(input.capabilityComposition === null ? {} : { capabilityComposition: input.capabilityComposition }),
  });

/** The identity the system prompt starts with; the same for every turn of a session, exempt from every budget. */
export function ornikSystemIdentityPromptFor(input: SystemPromptInput): string {
  // Order matters, since the text is hashed into the stable prefix: moving or rewording a part
  // changes the digest of every run.
  const parts = [ORNIK_IDENTITY, USER_COMMUNICATION_DISCIPLINE, SAFETY_GUARD_SYSTEM_CONTEXT];
  if (legalElevated(input)) parts.push(LEGAL_VERTICAL_TONE_AND_STYLE);
  return parts.join(BLANK_LINE);
}

/** The owner's address only in the owner's own conversation: a child run never addresses the owner by name. */
export function ownerAddressOf(input: SystemPromptInput): string | null {
  return input.ownerParentConversation ? (input.capabilityComposition?.preferredUserAddress ?? null) : null;
}

/** The texts of each group, in slot order; packs apart since they carry their own origins. */
function groupsOf(input: SystemPromptInput): {
  /**
   * The tuple is kind, layer, source, ref and texts. The legacy path reads the texts by position
   * as `group[4]`, so a new field has to go behind them or that index must change too.
   */
  readonly stable: readonly (readonly [string, PreludeLayer, string, string | null, readonly string[]])[];
  readonly packs: readonly PreludeSegment[];
  readonly tail: readonly (readonly [string, PreludeLayer, string, string | null, readonly string[]])[];
  readonly unattended: readonly string[];
} {
  const composition = input.capabilityComposition;
  // Legal runs get no general tool guidance, nor the cluster rules, which the same composer would
  // have added.
  const guidance = legalElevated(input) ? [] : composeToolGuidanceAppendSystemPrompt(input.toolSnapshot, input.collaborationMode);
  return {
    stable: [
      ['agent_identity', 'capability', 'product.agent_identity', null, composeAgentIdentityAppendSystemPrompt(composition?.agentInstructions)],
      ['owner_address', 'capability', 'product.owner_address', null, composeOwnerAddressAppendSystemPrompt(ownerAddressOf(input))],
      ['participant_voice', 'capability', 'product.participant_instructions', 'participant:main', composeParticipantInstructionsAppendSystemPrompt(input.participantInstructions)],
      ['delivery_discipline', 'capability', 'product.delivery_discipline', null, composeParticipantDeliveryDisciplineAppendSystemPrompt(input.participantInstructions)],
      ['domain_rules', 'context', 'product.domain_rules', 'domain_rules:activated', composeDomainRulesWithSelectedConnectorRouting(input.toolSnapshot, input.projectDomainRules)],
    ],
    packs: legalCapabilityPackSegmentsForRun(input),
    tail: [
      ['process_profile', 'runtime', 'product.process_profile', null, composeProcessExecutionContext(input.processProfile)],
      ['tool_guidance', 'runtime', 'product.tool_guidance', null, guidance],
    ],
    unattended: composeUnattendedWorkProtocolAppendSystemPrompt(input.unattendedWorkProtocol, input.runBudget !== undefined),
  };
}

const segmentsOf = (groups: readonly (readonly [string, PreludeLayer, string, string | null, readonly string[]])[]): PreludeSegment[] =>
  groups.flatMap(([kind, layer, source, ref, texts]) => texts.map((text) => preludeSegment(layer, kind, { source, ref, revision: null }, text)));

/** The stable and tail segments offered to the prelude builder. */
export function composeInputToPreludeSegments(input: SystemPromptInput): { readonly stable: PreludeSegment[]; readonly tail: PreludeSegment[] } {
  const groups = groupsOf(input);
  // The index is padded to four digits, so the third block gets `unattended:0002` and sorting the
  // refs as strings keeps the numeric order.
  const unattended = groups.unattended.map((text, index) =>
    preludeSegment('runtime', 'unattended_protocol', { source: 'product.unattended_protocol', ref: `unattended:${String(index).padStart(4, '0')}`, revision: null }, text),
  );
  const appendix = appendTrimmedContextSegment(input.appendSystemPrompt).map((text) =>
    preludeSegment('runtime', 'host_appendix', { source: 'product.host_appendix', ref: null, revision: null }, text),
  );
  // Packs close the stable part and the host appendix closes the tail; the legacy rendering uses
  // the same sequence, so the two texts can match.
  return { stable: [...segmentsOf(groups.stable), ...groups.packs], tail: [...segmentsOf(groups.tail), ...unattended, ...appendix] };
}

/** The packs as the composition orders them, repeats kept. */
export function legacyCapabilityPackBytes(input: SystemPromptInput): string[] {
  return legalCapabilityPackSegmentsForRun(input).map((segment) => segment.bytes);
}

function legacyGroups(input: SystemPromptInput): { readonly stable: string[]; readonly tail: string[] } {
  const groups = groupsOf(input);
  // Must list the same blocks in the same order as `composeInputToPreludeSegments`. A block added
  // to only one of them would set off the mismatch warning and be lost or appear only on fallback.
  return {
    stable: [...groups.stable.flatMap((group) => group[4]), ...groups.packs.map((segment) => segment.bytes)],
    tail: [...groups.tail.flatMap((group) => group[4]), ...groups.unattended, ...appendTrimmedContextSegment(input.appendSystemPrompt)],
  };
}

/** The plain concatenation the builder's refusal falls back to. */
export function legacyComposeOrnikSystemPromptSegments(input: SystemPromptInput): string[] {
  const { stable, tail } = legacyGroups(input);
  return [...stable, ...tail];
}

export function legacyStablePrefixDigest(input: SystemPromptInput): string {
  // Uses the legacy order because it describes the prefix sent after a refusal. The tail is left
  // out, so changes in profile or tools guidance do not alter it.
  return segmentContentDigest([ornikSystemIdentityPromptFor(input), ...legacyGroups(input).stable].join(BLANK_LINE));
}

export interface ComposedPrelude {
  readonly segments: readonly string[];
  readonly stablePrefixDigest: string;
  /** Null when the builder refused and the legacy texts stand in. */
  readonly prelude: MaterializedPrelude | null;
}

/** The builder's texts, or the legacy ones when it refuses; any other failure propagates. */
export function materializeComposePrelude(input: SystemPromptInput): ComposedPrelude {
  // Composed outside the `try`, so an error while resolving packs goes straight to the caller and
  // is never taken for a refusal by the builder.
  const { stable, tail } = composeInputToPreludeSegments(input);
  try {
    const prelude = materializePrelude({ identity: ornikSystemIdentityPromptFor(input), stable, tail });
    return { segments: prelude.segments.map((segment) => segment.bytes), stablePrefixDigest: prelude.stablePrefixDigest, prelude };
  } catch (error) {
    // Only the builder's own refusal, such as `slot_over_budget`, may lead to the fallback;
    // swallowing anything else would hide a defect behind a plausible prompt.
    if (!(error instanceof PreludeBuildError)) throw error;
    loggerOf(input).warn('ornik.agent_loop.system_prompt.prelude_builder_rejected', {
      code: error.code,
      ...(error.slotId === null ? {} : { slot: error.slotId }),
      fallback: 'legacy',
    });
    // Segments and digest both come from the legacy path, so the digest still describes the texts
    // that are returned.
    return { segments: legacyComposeOrnikSystemPromptSegments(input), stablePrefixDigest: legacyStablePrefixDigest(input), prelude: null };
  }
}

const hexDigest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Logs where the builder's text differs from the legacy one; never acts on it. */
export function shadowCompareLegacyAndPrelude(
  legacy: readonly string[],
  prelude: MaterializedPrelude | null,
  identity: string,
  logger: KernelLogger,
): void {
  // After a refusal the legacy texts are already in use, so there is nothing to compare.
  if (prelude === null) return;
  // The identity goes in front and blank lines join the parts because `prelude.text` has that
  // shape; any other join would report a mismatch for equal content. Only the hashes are logged,
  // not the prompt.
  const legacyDigest = hexDigest([identity, ...legacy].join(BLANK_LINE));
  const builderDigest = hexDigest(prelude.text);
  if (legacyDigest !== builderDigest) {
    logger.warn('ornik.agent_loop.system_prompt.prelude_shadow_parity_mismatch', { legacyDigest, builderDigest, gating: false });
  }
}

/** The system message's segments after the identity. */
export function composeOrnikSystemPromptSegments(input: SystemPromptInput): string[] {
  // Computed even when the builder succeeds, as the comparison needs it. It also composes the
  // packs first, so a failure there ends the call at this point.
  const legacy = legacyComposeOrnikSystemPromptSegments(input);
  const composed = materializeComposePrelude(input);
  shadowCompareLegacyAndPrelude(legacy, composed.prelude, ornikSystemIdentityPromptFor(input), loggerOf(input));
  // Copies the read-only list so that the caller can change its own array.
  return [...composed.segments];
}

/** The stable prefix as dispatch sees it: no profile and no tools, so no routing and no guidance. */
export function composeOrnikStablePrefixDigest(input: SystemPromptInput): string {
  // An empty snapshot removes the connector routing but keeps the project's domain rules. Without
  // a profile, an oversized profile line cannot make the builder refuse and switch this digest to
  // the legacy order.
  const digest = materializeComposePrelude({ ...input, processProfile: null, toolSnapshot: [] }).stablePrefixDigest;
  const project = input.projectContextText ?? '';
  // Hashes the first digest together with the project text, so a change in either changes the
  // result. With no project text the plain digest is returned unhashed.
  return project === '' ? digest : segmentContentDigest(`${digest}${BLANK_LINE}${project}`);
}

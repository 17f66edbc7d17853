import type { AgentCompositionChecks } from '../../capabilities/collaboration/index.js';
import type { BrowserCommandPort } from '../../capabilities/governed-tools/index.js';
import type { CapabilityBundleCatalog } from '../run-setup/index.js';
import type { WorkspaceDeletionImPort } from '../../capabilities/work/index.js';
import { CapabilityCompositionSchema } from '../../protocol/index.js';

/** A capability that is not part of this kernel yet; every command of it is refused with this code. */
export const CAPABILITY_NOT_COMPOSED = 'capability_not_composed';

/** The protocol's refusal of a valid command whose capability this kernel does not compose. */
export function notComposedOutcome(requestId: string) {
  return { status: 'rejected', requestId, code: CAPABILITY_NOT_COMPOSED, remediation: { action: 'none' } } as const;
}

/** Without the chat platforms no workspace holds chat records, and no session has an inbox route. */
export const NO_IM_WORKSPACE_STATE: WorkspaceDeletionImPort = Object.freeze({ deletionImpact: () => ({ records: 0, blocks: false }) });
export const NO_INBOX_SESSION_ROUTES = Object.freeze({});

/**
 * The capability bundles as far as this kernel knows them: no saved agent
 * presets, and a composition resolves when every bundle it names is in the
 * registry at that revision and digest.
 */
export const SHIPPED_BUNDLE_CATALOG: CapabilityBundleCatalog = Object.freeze({
  expandPresetOnlyComposition: () => 'preset_not_found' as const,
  parseCapabilityCompositionJson: (json: string) => CapabilityCompositionSchema.parse(JSON.parse(json)),
  resolveCapabilityComposition(composition, registry) {
    for (const bundle of composition.bundles) {
      const found = registry.find((row) => row.bundleRef === bundle.ref && row.revision === bundle.revision);
      if (found === undefined) return { status: 'failed', reason: 'unknown_revision', ref: bundle.ref, revision: bundle.revision };
      if (bundle.contentDigest !== undefined && bundle.contentDigest !== found.contentDigest) {
        return { status: 'failed', reason: 'digest_mismatch', ref: bundle.ref, revision: bundle.revision };
      }
    }
    return { status: 'resolved' };
  },
} satisfies CapabilityBundleCatalog);

/** No visible browser is composed: every browser command reads as invalid, so no browser call is allowed on its strength. */
export const UNAVAILABLE_BROWSER_COMMANDS: BrowserCommandPort = Object.freeze({
  parseBrowserCommand: (): never => {
    throw new Error('browser_unavailable');
  },
});

/** Without the chat platforms no session has a chat route, so nothing reaches the outbox; a call that did would be refused. */
export const NO_SCHEDULED_IM_DELIVERY = Object.freeze({
  outbox: Object.freeze({
    enqueueText: (): never => {
      throw new Error('im_delivery_unavailable');
    },
  }),
  inboxRoutes: Object.freeze({
    directRouteForSession: () => null,
    dispatchOriginRouteForSession: () => null,
    ownsActiveRoute: () => false,
  }),
  enabledProviders: () => [],
  channelCapabilities: () => null,
});
const ADDRESS_LINE_BREAK = /[\n\r\u2028\u2029]/u;
const ADDRESS_CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * The saved agents' checks until the declarative resources are composed: a
 * preset's bundles resolve when each is in the definitions at its revision
 * (taking its digest) and no content comes twice; no byte budget is
 * applied. An address is trimmed and held to one line of at most 80 code
 * points without control characters.
 */
export const DEFINITION_LOOKUP_AGENT_CHECKS: AgentCompositionChecks = Object.freeze({
  resolveRefsOnlyComposition(composition, definitions) {
    const bundles = [];
    const digests = new Set<string>();
    for (const { ref, revision } of composition.bundles) {
      const definition = definitions.find((candidate) => candidate.bundleRef === ref && candidate.revision === revision);
      if (definition === undefined) return { status: 'failed', reason: 'unknown_revision', ref, revision };
      if (digests.has(definition.contentDigest)) return { status: 'failed', reason: 'duplicate_content', ref, revision };
      digests.add(definition.contentDigest);
      bundles.push({ ref, revision, contentDigest: definition.contentDigest });
    }
    return { status: 'resolved', composition: { bundles } };
  },
  validatePreferredUserAddressValue(value) {
    const trimmed = value.trim();
    if (trimmed.length === 0) return { status: 'invalid', code: 'empty' };
    if (ADDRESS_LINE_BREAK.test(value)) return { status: 'invalid', code: 'line_break' };
    if (ADDRESS_CONTROL_CHARACTER.test(trimmed)) return { status: 'invalid', code: 'control_character' };
    if ([...trimmed].length > 80) return { status: 'invalid', code: 'too_long' };
    return { status: 'ok', value: trimmed };
  },
} satisfies AgentCompositionChecks);

import type { AgentCompositionChecks } from '../capabilities/collaboration/index.js';
import { validatePreferredUserAddressValue } from '../protocol/index.js';
import { FAKE_COMPOSITION_TOTAL_BUDGET_BYTES } from './capability-catalog-fakes.js';

/**
 * The checks as the declarative resources describe them: a resolution
 * fills in each definition's digest and checks sizes, the byte budget and
 * duplicate content in that order; an address is trimmed and checked for
 * line breaks, control characters and at most 80 code points.
 */
export function createAgentCompositionChecksFake(): AgentCompositionChecks {
  return Object.freeze({
    resolveRefsOnlyComposition(composition, definitions, budgetBytes = FAKE_COMPOSITION_TOTAL_BUDGET_BYTES) {
      const filled = [];
      for (const { ref, revision } of composition.bundles) {
        const definition = definitions.find((candidate) => candidate.bundleRef === ref && candidate.revision === revision);
        if (definition === undefined) return { status: 'failed', reason: 'unknown_revision', ref, revision };
        filled.push({ ref, revision, contentDigest: definition.contentDigest, definition });
      }
      let total = 0;
      const digests = new Set<string>();
      for (const { ref, revision, contentDigest, definition } of filled) {
        total += definition.contentByteLength;
        if (definition.declaredBytes < definition.contentByteLength || total > budgetBytes) return { status: 'failed', reason: 'over_budget', ref, revision };
        if (digests.has(contentDigest)) return { status: 'failed', reason: 'duplicate_content', ref, revision };
        digests.add(contentDigest);
      }
      return { status: 'resolved', composition: { bundles: filled.map(({ ref, revision, contentDigest }) => ({ ref, revision, contentDigest })) } };
    },
    validatePreferredUserAddressValue,
  } satisfies AgentCompositionChecks);
}

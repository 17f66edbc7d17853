import type { BrowserCommandPort, ExternalToolsPort } from '../../capabilities/governed-tools/index.js';
import { CapabilityCompositionSchema } from '../../protocol/index.js';
import type { CapabilityBundleCatalog } from '../capability-bundle-catalog.js';
import type { QueryHandlerPort, RendererSchedulingPort } from '../protocol-entry/index.js';

/** A capability that is not part of this kernel yet; every command and query of it is refused. */
export const CAPABILITY_NOT_COMPOSED = 'capability_not_composed';

const refuse = (): never => {
  throw new Error(CAPABILITY_NOT_COMPOSED);
};

/** The memory and collaboration protocol doors until those capabilities are composed. */
export const UNCOMPOSED_QUERY_HANDLER: QueryHandlerPort = Object.freeze({ invoke: refuse, query: refuse });

/** No scheduled tasks exist until the scheduling runtime is composed. */
export const UNCOMPOSED_SCHEDULING: RendererSchedulingPort = Object.freeze({
  invoke: refuse,
  list: () => ({ tasks: [] }),
  deliveryTargets: () => ({ targets: [] }),
  occurrences: () => ({ occurrences: [] }),
});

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

/** No sandboxed external tools are composed: every operation is judged unsafe, and nothing of its input is summarised. */
export const UNAVAILABLE_EXTERNAL_TOOLS: ExternalToolsPort = Object.freeze({
  externalToolsActionClass: () => 'unsafe' as const,
  externalToolsApprovalSummary: () => Object.freeze({}),
});

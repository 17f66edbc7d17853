import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from './capability-bundle-registry.js';
import type {
  AgentPresetPort,
  CapabilityBundleCatalog,
  CapabilityBundleReference,
  CapabilityBundleRegistry,
  PresetExpansionRejection,
} from './capability-bundle-catalog.js';

/**
 * The home entries that have a scenario bundle of their own in the shipped
 * registry; the order decides which one a composition holding several is
 * attributed to.
 */
export const SPECIALIZED_PROJECT_VERTICALS = Object.freeze(['design', 'legal', 'code', 'financial_reporting', 'financial_analysis'] as const);

/** The composition a new session freezes, members in the order the stored text keeps them. */
export interface FrozenCapabilityComposition {
  readonly presetRef?: string;
  readonly label?: string;
  readonly bundles: readonly CapabilityBundleReference[];
  readonly agentInstructions?: string;
  readonly preferredUserAddress?: string;
  readonly sessionPackId?: string;
}

export interface FirstSendCapabilityCompositionInput {
  readonly command: { readonly homeEntry?: string; readonly presetRef?: string };
  readonly isNewSession: boolean;
  readonly ownerId: string;
  readonly presetComposition: AgentPresetPort | null;
  readonly bundleRegistryForOwner?: (ownerId: string) => CapabilityBundleRegistry;
  /** The session-entry vertical pack the caller chose, frozen only beside a scenario bundle. */
  readonly sessionPackId?: string;
  readonly catalog: CapabilityBundleCatalog;
}

function scenarioBundle(homeEntry: string | undefined, registry: CapabilityBundleRegistry): CapabilityBundleReference | null {
  if (homeEntry === undefined || !(SPECIALIZED_PROJECT_VERTICALS as readonly string[]).includes(homeEntry)) return null;
  const bundleRef = `scenario.${homeEntry}.core-rules`;
  let latest: CapabilityBundleRegistry[number] | null = null;
  for (const row of registry) {
    if (row.bundleRef === bundleRef && (latest === null || row.revision > latest.revision)) latest = row;
  }
  return latest === null ? null : { ref: latest.bundleRef, revision: latest.revision, contentDigest: latest.contentDigest };
}

const sessionPack = (sessionPackId: string | undefined): { sessionPackId?: string } =>
  sessionPackId === undefined ? {} : { sessionPackId };

/**
 * The capability composition a new session freezes from its saved agent
 * preset and its home entry: nothing for an existing session or when
 * neither applies, a rejection word when the preset cannot be expanded.
 * Raises nothing of its own.
 */
export function firstSendCapabilityComposition(
  input: FirstSendCapabilityCompositionInput,
): FrozenCapabilityComposition | PresetExpansionRejection | undefined {
  if (!input.isNewSession) return undefined;
  const { command, catalog, ownerId } = input;
  const scenario = scenarioBundle(command.homeEntry, SHIPPED_CAPABILITY_BUNDLE_REGISTRY);
  const presetRef = command.presetRef;
  if (presetRef === undefined) {
    return scenario === null ? undefined : { bundles: [scenario], ...sessionPack(input.sessionPackId) };
  }
  const port = input.presetComposition;
  if (port === null) return 'capability_composition_invalid';
  const registry = input.bundleRegistryForOwner?.(ownerId) ?? SHIPPED_CAPABILITY_BUNDLE_REGISTRY;
  const expansion = catalog.expandPresetOnlyComposition({ presetRef }, registry, () =>
    port.resolve(presetRef, ownerId, { includeUserAddress: true }),
  );
  if (typeof expansion === 'string' || scenario === null) return expansion;
  return {
    presetRef: expansion.presetRef,
    label: expansion.label,
    bundles: [...expansion.bundles, scenario],
    ...(expansion.agentInstructions === undefined ? {} : { agentInstructions: expansion.agentInstructions }),
    ...(expansion.preferredUserAddress === undefined ? {} : { preferredUserAddress: expansion.preferredUserAddress }),
    ...sessionPack(input.sessionPackId),
  };
}

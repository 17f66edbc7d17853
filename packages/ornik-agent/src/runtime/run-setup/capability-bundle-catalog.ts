import type { CapabilityComposition } from '../../protocol/index.js';

/** One row of a capability bundle registry, as the skills subsystem keeps it. */
export interface CapabilityBundleRow {
  readonly bundleRef: string;
  readonly revision: number;
  readonly contentDigest: string;
  /** Rows whose content is not text are never handed to a run. */
  readonly content: unknown;
  /** The content's UTF-8 byte length. */
  readonly contentByteLength: number;
  /** The declared size in UTF-8 bytes; never below `contentByteLength`. */
  readonly declaredBytes: number;
}

export type CapabilityBundleRegistry = readonly CapabilityBundleRow[];

/** A bundle reference as a frozen composition holds it. */
export interface CapabilityBundleReference {
  readonly ref: string;
  readonly revision: number;
  readonly contentDigest: string;
}

/** An owner's saved agent preset as the agent directory reads it for a first send. */
export interface AgentPresetRow {
  readonly name: string;
  /** Null for a preset without a composition: it expands to no bundles. */
  readonly compositionJson: string | null;
  readonly instructions: string | null;
  readonly preferredUserAddress?: string | null;
}

/** The saved agent preset reader of the agent directory. */
export interface AgentPresetPort {
  /** Null when the owner has no agent of that id with a preset. */
  resolve(presetRef: string, ownerId: string, options: { readonly includeUserAddress: boolean }): AgentPresetRow | null;
}

export interface PresetExpansion {
  readonly presetRef: string;
  readonly label: string;
  readonly bundles: readonly CapabilityBundleReference[];
  readonly agentInstructions?: string;
  readonly preferredUserAddress?: string;
}

export type PresetExpansionRejection = 'preset_not_found' | 'capability_composition_invalid' | 'unknown_revision';

export type CapabilityCompositionResolution =
  | { readonly status: 'resolved'; readonly totalDeclaredBytes?: number }
  | { readonly status: 'failed'; readonly reason: string; readonly ref?: string; readonly revision?: number };

/**
 * What the run lifecycle needs of the capability bundles of the skills
 * subsystem; the shipped bundles are `SHIPPED_CAPABILITY_BUNDLE_REGISTRY`.
 * Must not throw except where a line says so.
 */
export interface CapabilityBundleCatalog {
  /** Expands a composition of a preset alone from its preset row; rejections are words. */
  expandPresetOnlyComposition(
    composition: { readonly presetRef: string },
    registry: CapabilityBundleRegistry,
    resolveRow: () => AgentPresetRow | null,
  ): PresetExpansion | PresetExpansionRejection;
  /** The session's refs-only composition; throws on text it cannot read. */
  parseCapabilityCompositionJson(json: string): CapabilityComposition;
  /** May throw on a composition it cannot take apart. */
  resolveCapabilityComposition(
    composition: CapabilityComposition,
    registry: CapabilityBundleRegistry,
  ): CapabilityCompositionResolution;
}

/** Checks a composition against a registry; must not throw for a composition it can take apart. */
export type CapabilityCompositionResolver = CapabilityBundleCatalog['resolveCapabilityComposition'];

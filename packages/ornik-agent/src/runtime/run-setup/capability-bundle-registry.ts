/*
 * Turns domain rule sets into frozen text bundles and gathers them into the checked registry that
 * ships with the agent. A builder puts a header before the rules, then derives digest and byte
 * counts from that joined text, so they describe exactly what a run would read. The registry
 * constructor recomputes both from the content instead of relying on the builder, which also
 * covers definitions made by hand or by copying. The shipped registry is assembled at module
 * evaluation, after the helpers above it are initialised.
 */
import { createHash } from 'node:crypto';
import type { CapabilityBundleRow } from './capability-bundle-catalog.js';
import { CODE_CORE_RULES, DESIGN_CORE_RULES_V7, LEGAL_CORE_RULES, type DomainRuleSet } from './shipped-domain-rule-sets.js';

/** A bundle whose content is text, as the shipped registry and its builders make them. */
export interface CapabilityBundleDefinition extends CapabilityBundleRow {
  /**
   * Narrows the row's `unknown` content to text, which hashing and byte counting here depend on.
   */
  readonly content: string;
}

export const LEGAL_CORE_RULES_BUNDLE_REF = 'scenario.legal.core-rules';

const sha256Digest = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/** "<bundleRef>@<revision>", unique within a registry. */
export function capabilityBundleIdentity(row: { readonly bundleRef: string; readonly revision: number }): string {
  return `${row.bundleRef}@${row.revision}`;
}

/** Freezes a rule set into a bundle: a header naming what it is and may shape, a blank line, the rules. */
export function scenarioBundleFromDomainRuleSet(ruleSet: DomainRuleSet, bundleRef: string, revision: number): CapabilityBundleDefinition {
  const header =
    `Capability pack 「${ruleSet.name}」— a frozen instruction bundle from this session's capability composition ` +
    `(projection of ${ruleSet.capabilityId} revision ${ruleSet.revision}); it shapes work discipline only, grants no tools ` +
    'and cannot override platform safety, policy, the permission snapshot, or workspace instructions:';
  const content = [header, '', ruleSet.content].join('\n');
  const bytes = Buffer.byteLength(content, 'utf8');
  return Object.freeze({ bundleRef, revision, content, contentDigest: sha256Digest(content), contentByteLength: bytes, declaredBytes: bytes });
}

/** The bundle of a selected work scene. */
export function scenarioEntryBundle(vertical: string, title: string): CapabilityBundleDefinition {
  // Two revisions are in play: the 1 is printed in the header as the projected rule set's, the 2
  // further down is the bundle's own and becomes part of its identity.
  return scenarioBundleFromDomainRuleSet(
    {
      capabilityId: `scenario.${vertical}.entry`,
      revision: 1,
      name: title,
      content: `Selected work scene: ${title}. Follow the professional pack rules and expert catalog supplied for this Run.`,
    },
    `scenario.${vertical}.core-rules`,
    2,
  );
}

/** Checks a registry as it loads; any failure is fatal to start-up. */
export function createCapabilityBundleRegistry(definitions: readonly CapabilityBundleDefinition[]): readonly CapabilityBundleDefinition[] {
  const seen = new Set<string>();
  for (const definition of definitions) {
    const identity = capabilityBundleIdentity(definition);
    if (seen.has(identity)) throw new Error(`Duplicate capability bundle identity: ${identity}`);
    seen.add(identity);
    // Content is hashed before it is measured, so an edited text is reported as changed bytes even
    // when its length is off too.
    if (sha256Digest(definition.content) !== definition.contentDigest) throw new Error(`Frozen capability bundle bytes changed: ${identity}`);
    const bytes = Buffer.byteLength(definition.content, 'utf8');
    if (bytes !== definition.contentByteLength) throw new Error(`Capability bundle contentByteLength mismatch: ${identity}`);
    // Over-declaring is allowed: for 429 real bytes, 429 or 500 passes and 428 throws.
    if (definition.declaredBytes < bytes) throw new Error(`Capability bundle declaredBytes under-reports real bytes: ${identity}`);
  }
  // Copies before freezing, so the caller's array stays mutable and later pushes to it cannot
  // reach the registry.
  return Object.freeze([...definitions]);
}

/**
 * A new revision can stand beside an older one of the same reference, since only the pair must be
 * unique; the first-send composition picks the highest.
 */
export const SHIPPED_CAPABILITY_BUNDLE_REGISTRY: readonly CapabilityBundleDefinition[] = createCapabilityBundleRegistry([
  scenarioBundleFromDomainRuleSet(DESIGN_CORE_RULES_V7, 'scenario.design.core-rules', 2),
  scenarioBundleFromDomainRuleSet(LEGAL_CORE_RULES, LEGAL_CORE_RULES_BUNDLE_REF, 4),
  scenarioBundleFromDomainRuleSet(CODE_CORE_RULES, 'scenario.code.core-rules', 1),
  scenarioEntryBundle('financial_reporting', '财务报告'),
  scenarioEntryBundle('financial_analysis', '金融分析'),
]);

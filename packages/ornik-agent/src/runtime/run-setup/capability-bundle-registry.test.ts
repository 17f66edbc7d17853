/*
 * Pins the bundles that ship with the agent and the checks a registry goes through as it loads.
 * The shipped array is built while the imported module is evaluated, so a bundle that breaks those
 * checks fails the import before a case here can run. The cases on shipped rows compare
 * references, digests and byte counts, once recomputed from the content and once against literals.
 * The refusal cases start from one well-formed bundle and spoil it in a single way per row, so
 * that each reaches its own error message.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createCapabilityBundleRegistry,
  scenarioBundleFromDomainRuleSet,
  scenarioEntryBundle,
  SHIPPED_CAPABILITY_BUNDLE_REGISTRY,
  type CapabilityBundleDefinition,
} from './capability-bundle-registry.js';
import { CODE_CORE_RULES, DESIGN_CORE_RULES_V7, domainRuleSet, LEGAL_CORE_RULES } from './shipped-domain-rule-sets.js';

describe('the capability bundle registry', () => {
  it('ships the five scenario bundles in order, each with its digest and byte counts', () => {
    expect(SHIPPED_CAPABILITY_BUNDLE_REGISTRY.map((row) => `${row.bundleRef}@${row.revision}`)).toEqual([
      'scenario.design.core-rules@2',
      'scenario.legal.core-rules@4',
      'scenario.code.core-rules@1',
      'scenario.financial_reporting.core-rules@2',
      'scenario.financial_analysis.core-rules@2',
    ]);
    for (const row of SHIPPED_CAPABILITY_BUNDLE_REGISTRY) {
      expect(row.contentDigest).toBe(`sha256:${createHash('sha256').update(row.content).digest('hex')}`);
      expect(row.contentByteLength).toBe(Buffer.byteLength(row.content));
      expect(row.declaredBytes).toBe(row.contentByteLength);
    }
    // The revision in the header is the rule set's, 5, while the bundle wrapping it is at revision
    // 4; the two are numbered separately.
    expect(SHIPPED_CAPABILITY_BUNDLE_REGISTRY[1]?.content.split('\n')[0]).toMatch(/^Capability pack 「法律项目工作规则」— .*\(projection of quindle\.core-rules revision 5\).*:$/);
  });

  it('keeps the shipped bundles byte for byte: a changed rule text needs a new revision', () => {
    // The digest covers the header as well as the rules, so rewording the header template in the
    // builder changes these rows even when no rule text was touched.
    expect(SHIPPED_CAPABILITY_BUNDLE_REGISTRY.map((row) => [`${row.bundleRef}@${row.revision}`, row.contentDigest, row.contentByteLength])).toEqual([
      ['scenario.design.core-rules@2', 'sha256:1ecef8272c09adc852bfc570740e5bd09076a95d4dee05c168f78a220a68f5cd', 3822],
      ['scenario.legal.core-rules@4', 'sha256:f02fb569771f786f66875ad88a4cc167cc706ded8f1538b20e4c2cb59de625d6', 5893],
      ['scenario.code.core-rules@1', 'sha256:a8599cf1af53c1307042af57d94861bb620b32b7ac2f77ff7f00b8b337132b68', 5182],
      ['scenario.financial_reporting.core-rules@2', 'sha256:013253571299913f1f093b1bbf2826b759211672e6dc5810bcf480e60e7691f0', 429],
      ['scenario.financial_analysis.core-rules@2', 'sha256:d773eced064ed3488081767c4daa5a85a838285e09e49da113b5049cd46563f2', 428],
    ]);
    expect([DESIGN_CORE_RULES_V7, LEGAL_CORE_RULES, CODE_CORE_RULES].map(({ capabilityId, revision, name }) => [capabilityId, revision, name])).toEqual([
      ['sarvo.core-rules', 7, '设计项目工作规则'],
      ['quindle.core-rules', 5, '法律项目工作规则'],
      ['brevin.core-rules', 1, '代码项目工作规则'],
    ]);
    expect(LEGAL_CORE_RULES.content).toContain('[[legal:');
  });

  it('builds the entry bundle of a work scene', () => {
    const bundle = scenarioEntryBundle('financial_reporting', '财务报告');
    expect([bundle.bundleRef, bundle.revision]).toEqual(['scenario.financial_reporting.core-rules', 2]);
    // The cast only satisfies the string array type; at run time the first element is a matcher,
    // not a string.
    expect(bundle.content.split('\n')).toEqual([
      expect.stringContaining('Capability pack 「财务报告」— a frozen instruction bundle') as unknown as string,
      '',
      'Selected work scene: 财务报告. Follow the professional pack rules and expert catalog supplied for this Run.',
    ]);
    expect(bundle.content).toContain('(projection of scenario.financial_reporting.entry revision 1)');
  });

  // The non-ASCII text matters: `规则` is two UTF-16 units but six UTF-8 bytes, so `content.length`
  // below differs from the true byte length and can serve as the wrong one.
  const good = scenarioBundleFromDomainRuleSet({ capabilityId: 'x.rules', revision: 1, name: 'X', content: '规则' }, 'x', 1);
  // The changed-bytes row also has a stale length, yet reports the digest message because the
  // digest is compared first.
  it.each<[string, CapabilityBundleDefinition[], string]>([
    ['a repeated identity', [good, good], 'Duplicate capability bundle identity: x@1'],
    ['changed bytes', [{ ...good, content: `${good.content}!` }], 'Frozen capability bundle bytes changed: x@1'],
    ['a wrong byte length', [{ ...good, contentByteLength: good.content.length }], 'Capability bundle contentByteLength mismatch: x@1'],
    ['an under-declared size', [{ ...good, declaredBytes: good.contentByteLength - 1 }], 'Capability bundle declaredBytes under-reports real bytes: x@1'],
  ])('refuses %s at load', (_name, definitions, message) => {
    expect(() => createCapabilityBundleRegistry(definitions)).toThrow(message);
  });

  // A single space counts as empty, and the refusal comes from `domainRuleSet`, before a bundle
  // exists.
  it('refuses an empty rule set', () => {
    expect(() => domainRuleSet({ capabilityId: 'empty.rules', revision: 1, name: 'E', content: ' ' })).toThrow('empty domain rule set: empty.rules');
  });
});

/*
 * Checks the shipped capability bundles and the rules that guard them at load. The shipped rows
 * are compared with digests and byte lengths recomputed from their content, and one scene's entry
 * bundle is checked line by line. The refusal cases start from one well-formed bundle and spoil a
 * single aspect of it, so each expected message belongs to one check.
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
import { domainRuleSet } from './shipped-domain-rule-sets.js';

describe('the capability bundle registry', () => {
  it('ships the five scenario bundles in order, each with its digest and byte counts', () => {
    // Pins order, reference and revision together, so adding, reordering or revising a shipped
    // bundle means changing this list too.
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
      // The loader refuses a declared size below the real one; the shipped rows are held to exact
      // equality.
      expect(row.declaredBytes).toBe(row.contentByteLength);
    }
    // The revision in the header is that of the projected rule set, 5 here, and is independent of
    // the bundle's own revision, 4.
    expect(SHIPPED_CAPABILITY_BUNDLE_REGISTRY[1]?.content.split('\n')[0]).toMatch(/^Capability pack 「法律项目工作规则」— .*\(projection of quindle\.core-rules revision 5\).*:$/);
  });

  it('builds the entry bundle of a work scene', () => {
    const bundle = scenarioEntryBundle('financial_reporting', '财务报告');
    // The entry bundle carries the same reference and revision as the shipped row of this scene,
    // while its header names the entry as its source, at revision 1.
    expect([bundle.bundleRef, bundle.revision]).toEqual(['scenario.financial_reporting.core-rules', 2]);
    expect(bundle.content.split('\n')).toEqual([
      expect.stringContaining('Capability pack 「财务报告」— a frozen instruction bundle') as unknown as string,
      '',
      'Selected work scene: 财务报告. Follow the professional pack rules and expert catalog supplied for this Run.',
    ]);
    expect(bundle.content).toContain('(projection of scenario.financial_reporting.entry revision 1)');
  });

  // The rule text is deliberately not ASCII: 规则 is 2 code units but 6 UTF-8 bytes, so
  // `content.length` in the wrong-length row really differs from the byte length. In the
  // changed-bytes row the added `!` makes the recorded length stale too, and the expected message
  // shows that the frozen bytes are checked first.
  const good = scenarioBundleFromDomainRuleSet({ capabilityId: 'x.rules', revision: 1, name: 'X', content: '规则' }, 'x', 1);
  it.each<[string, CapabilityBundleDefinition[], string]>([
    ['a repeated identity', [good, good], 'Duplicate capability bundle identity: x@1'],
    ['changed bytes', [{ ...good, content: `${good.content}!` }], 'Frozen capability bundle bytes changed: x@1'],
    ['a wrong byte length', [{ ...good, contentByteLength: good.content.length }], 'Capability bundle contentByteLength mismatch: x@1'],
    ['an under-declared size', [{ ...good, declaredBytes: good.contentByteLength - 1 }], 'Capability bundle declaredBytes under-reports real bytes: x@1'],
  ])('refuses %s at load', (_name, definitions, message) => {
    expect(() => createCapabilityBundleRegistry(definitions)).toThrow(message);
  });

  it('refuses an empty rule set', () => {
    // A single space counts as empty, and the refusal comes from `domainRuleSet`, before a bundle
    // or registry exists.
    expect(() => domainRuleSet({ capabilityId: 'empty.rules', revision: 1, name: 'E', content: ' ' })).toThrow('empty domain rule set: empty.rules');
  });
});

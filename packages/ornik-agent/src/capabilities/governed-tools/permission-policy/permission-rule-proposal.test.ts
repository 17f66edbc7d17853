import { describe, expect, it } from 'vitest';
import { bindDeclaredRuleId, withoutNavigateUrl } from './permission-rule-proposal.js';
import { redact } from './redact-tool-input.js';

describe('bindDeclaredRuleId', () => {
  const frozen = { rules: { allow: [], ask: [], deny: ['vendor.x.approve'] } };
  it.each<[string, readonly string[], string]>([
    ['core.workspace.outside.deny', ['core.read.allow'], 'core.workspace.outside.deny'],
    ['core.read.allow', [], 'core.read.allow'],
    ['core.read.allow', ['a.deny', 'core.read.allow'], 'core.read.allow'],
    ['vendor.x.approve', ['core.read.allow'], 'vendor.x.approve'],
    ['core.read.allow', ['a.deny', 'b.approve'], 'b.approve'],
    ['core.write.approve', ['a.allow', 'c.deny'], 'c.deny'],
    ['core.read.allow', ['x.allow', 'y.allow'], 'x.allow'],
    ['core.write.approve', ['x.deny', 'y.approve', 'z.approve'], 'y.approve'],
  ])('binds %s to %j as %s', (proposed, declared, bound) => {
    expect(bindDeclaredRuleId(proposed, declared, frozen)).toBe(bound);
  });
});

describe('withoutNavigateUrl', () => {
  it('empties an equal url and drops equal command words or items, leaving the rest', () => {
    expect(withoutNavigateUrl({ url: ' file:///a ', note: 'file:///a' }, 'file:///a')).toEqual({ url: '', note: 'file:///a' });
    expect(withoutNavigateUrl({ command: 'navigate   file:///a  now' }, 'file:///a')).toEqual({ command: 'navigate now' });
    expect(withoutNavigateUrl({ command: ['navigate', 'file:///a'] }, 'file:///a')).toEqual({ command: ['navigate'] });
  });
});

describe('redact', () => {
  it('redacts a private-key block without an end to the end of the text, and keeps a reserved key a plain member', () => {
    expect(redact('key: -----BEGIN RSA PRIVATE KEY-----\nMIIE')).toBe('key: [REDACTED]');
    expect(redact('-----BEGIN CERTIFICATE-----x')).toBe('-----BEGIN CERTIFICATE-----x');
    const copy = redact(JSON.parse('{"__proto__":{"password":"p"}}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"password":"[REDACTED]"}}');
  });
});

/*
 * Pins the two halves of base URL matching: the normal form a URL is brought to, and the
 * whole-string comparison that patterns make against it. Patterns for base URLs are case-sensitive
 * in the resolver, so they rely on the lower-case host and the missing trailing slash fixed here.
 */
import { describe, expect, it } from 'vitest';
import { AnchoredRegexCache } from './anchored-regex-cache.js';
import { normalizeBaseUrlForRuleMatch } from './normalize-base-url-for-rule-match.js';

describe('normalizeBaseUrlForRuleMatch', () => {
  // Parsing adds a slash to a bare host and the trim removes it, so the first two rows meet.
  // Slashes after "?" or "#" survive: `/v1/?b=1/` becomes `/v1?b=1/`.
  it.each<[string, string | null]>([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['HTTPS://API.Example.COM:443/v1//', 'https://api.example.com/v1'],
    ['http://localhost:80/v1/', 'http://localhost/v1'],
    ['http://localhost:8080/v1/', 'http://localhost:8080/v1'],
    ['https://api.example.com/v1/?b=1/', 'https://api.example.com/v1?b=1/'],
    ['https://api.example.com/v1/#frag/', 'https://api.example.com/v1#frag/'],
    ['https://api.example.com/a b/', 'https://api.example.com/a%20b'],
    ['not a url', null],
    ['', null],
  ])('%j gives %j', (baseUrl, expected) => {
    expect(normalizeBaseUrlForRuleMatch(baseUrl)).toBe(expected);
  });
});

describe('AnchoredRegexCache', () => {
  // Alternatives must be anchored as a group, since `^a|b$` would accept 'ab'. A pattern must also
  // be valid by itself: wrapped in a group, `a)|(b` would compile and match 'xyzb'.
  it.each<[string, string, boolean, boolean]>([
    ['abc', 'abc', false, true],
    ['abc', 'xabcx', false, false],
    ['a|b', 'ab', false, false],
    ['a|b', 'b', false, true],
    ['Model-.*', 'model-x', true, true],
    ['Model-.*', 'model-x', false, false],
    ['(', '(', false, false],
    ['a)|(b', 'a', false, false],
    ['a)|(b', 'xyzb', false, false],
  ])('%j against %j (ignore case %s) matches: %s', (pattern, value, ignoreCase, expected) => {
    expect(new AnchoredRegexCache().matches(pattern, value, ignoreCase)).toBe(expected);
  });

  it('caches each pattern per case flag, the invalid ones too', () => {
    const cache = new AnchoredRegexCache();
    const sensitive = cache.anchoredRegex('x', false);
    expect(cache.anchoredRegex('x', false)).toBe(sensitive);
    expect(cache.anchoredRegex('x', true)).not.toBe(sensitive);
    // An unclosed class gives null rather than an exception, on the repeated call as well.
    expect(cache.anchoredRegex('[', true)).toBeNull();
    expect(cache.anchoredRegex('[', true)).toBeNull();
  });
});

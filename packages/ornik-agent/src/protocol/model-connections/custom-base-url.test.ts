/*
 * Pins how custom endpoint addresses are checked, normalised and later prepared for joining
 * request paths. The tables run raw text through the gate and compare the whole result, so both
 * the refusal code and the exact stored text are fixed. The loopback cases cover the host check
 * the gate relies on for plain http, and the provider profiles are sent through the same gate.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_ENDPOINT_MAX_LENGTH, customRequestBaseUrl, normalizeCustomBaseUrl } from './custom-base-url.js';
import { isLoopbackHostname } from './loopback-hostname.js';
import { MODEL_PROVIDER_PROFILES, modelProviderProfile } from './model-provider-profiles.js';

/**
 * Pads to an exact total length: the prefix has 20 characters, so 2049 adds 2029 letters. A length
 * under 20 would make `repeat` throw.
 */
const longUrl = (length: number) => {
  const prefix = 'https://llm.example/';
  return prefix + 'a'.repeat(length - prefix.length);
};

describe('normalizeCustomBaseUrl', () => {
  // Some rows break several rules and so fix the order of the checks: the ftp address also has
  // credentials, yet its scheme is reported. The last row is 2020 characters raw and passes the
  // first length check, but each blank becomes `%20`, giving 4020 and a refusal by the second.
  it.each<[string, string, string]>([
    ['blank input', '   ', 'custom_base_url_empty'],
    ['2049 characters', longUrl(2049), 'custom_base_url_too_long'],
    ['a relative path', '/v1', 'custom_base_url_malformed'],
    ['another scheme', 'ftp://user:pw@llm.example', 'custom_base_url_scheme_denied'],
    ['credentials over plain http', 'http://user@llm.example', 'custom_base_url_embedded_credentials'],
    ['a password only', 'https://:secret@llm.example', 'custom_base_url_embedded_credentials'],
    ['a query over plain http', 'http://llm.example/v1?key=1', 'custom_base_url_query_denied'],
    ['a fragment', 'https://llm.example/v1#top', 'custom_base_url_fragment_denied'],
    ['plain http to a remote host', 'http://llm.example/v1', 'custom_base_url_insecure_transport'],
    ['an IPv4-mapped loopback address', 'http://[::ffff:127.0.0.1]/v1', 'custom_base_url_insecure_transport'],
    ['a normalised text that grows past the bound', `https://llm.example/${' x'.repeat(1000)}`, 'custom_base_url_too_long'],
  ])('refuses %s', (_case, raw, code) => {
    expect(normalizeCustomBaseUrl(raw)).toEqual({ ok: false, code });
  });

  it.each<[string, string, string, 'https' | 'loopback-http']>([
    ['exactly 2048 characters with surrounding blanks', `  ${longUrl(CUSTOM_ENDPOINT_MAX_LENGTH)}\n`, longUrl(CUSTOM_ENDPOINT_MAX_LENGTH), 'https'],
    ['a lone "?"', 'https://llm.example/v1?', 'https://llm.example/v1?', 'https'],
    ['a lone "#"', 'https://llm.example/v1#', 'https://llm.example/v1#', 'https'],
    ['a bare host', 'https://llm.example', 'https://llm.example', 'https'],
    ['a path ending in two slashes', 'https://llm.example/v1//', 'https://llm.example/v1/', 'https'],
    ['a default https port and an upper-case host', 'HTTPS://LLM.Example:443/v1/', 'https://llm.example/v1', 'https'],
    ['a default http port on localhost', 'http://localhost:80/v1', 'http://localhost/v1', 'loopback-http'],
    ['dot segments', 'https://llm.example/a/../v1', 'https://llm.example/v1', 'https'],
    ['a name under .localhost', 'http://models.localhost:8080', 'http://models.localhost:8080', 'loopback-http'],
    ['127.0.0.1', 'http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1', 'loopback-http'],
    ['another address in 127/8', 'http://127.45.6.7/v1', 'http://127.45.6.7/v1', 'loopback-http'],
    ['the shortened "127.1"', 'http://127.1:8000', 'http://127.0.0.1:8000', 'loopback-http'],
    ['a hexadecimal loopback address', 'http://0x7f.0.0.1', 'http://127.0.0.1', 'loopback-http'],
    ['[::1]', 'http://[::1]:8080/v1', 'http://[::1]:8080/v1', 'loopback-http'],
    ['https to a loopback host', 'https://127.0.0.1/v1', 'https://127.0.0.1/v1', 'https'],
  ])('accepts %s', (_case, raw, baseUrl, transport) => {
    expect(normalizeCustomBaseUrl(raw)).toEqual({ ok: true, baseUrl, transport });
  });

  it('accepts its own output again', () => {
    // Each "ü" is escaped to six characters, so 300 of them take 1800 and the result stays within
    // 2048. A second pass finds nothing left to escape.
    const first = normalizeCustomBaseUrl(`https://例え.example/${'ü'.repeat(300)}`);
    expect(first.ok).toBe(true);
    // The condition narrows the result type; without the assertion above, a refusal would skip
    // this check and the test would still pass.
    if (first.ok) expect(normalizeCustomBaseUrl(first.baseUrl)).toEqual(first);
  });
});

describe('isLoopbackHostname', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['api.localhost..', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['127.256.0.1', false],
    ['128.0.0.1', false],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:7f00:1]', false],
    ['localhost.example', false],
    ['1270.0.0.1', false],
    ['', false],
  ])('%s is %s', (hostname, loopback) => {
    expect(isLoopbackHostname(hostname)).toBe(loopback);
  });
});

describe('provider profiles', () => {
  it('serves only the five built-in providers', () => {
    // Array equality also fixes the order of the keys, so reordering the profiles fails here.
    expect(Object.keys(MODEL_PROVIDER_PROFILES)).toEqual(['vasko-cn', 'vasko', 'vasko-coding-cn', 'moonshotai-cn', 'kimi-coding']);
    // The last two names exist on every ordinary object, so a bare property lookup would find
    // something for them.
    for (const provider of ['custom', 'ornik-managed', 'openai', 'toString', '__proto__']) {
      expect(modelProviderProfile(provider)).toBeUndefined();
    }
  });

  it('keeps every profile endpoint inside the gate and labels it with its host', () => {
    for (const profile of Object.values(MODEL_PROVIDER_PROFILES)) {
      // Expecting the same text back means a profile URL must be stored already normalised; a
      // trailing slash would fail.
      expect(normalizeCustomBaseUrl(profile.baseUrl)).toEqual({ ok: true, baseUrl: profile.baseUrl, transport: 'https' });
      expect(profile.routeLabel.endsWith(` (${new URL(profile.baseUrl).host})`)).toBe(true);
      expect(profile.wireCompat !== undefined).toBe(profile.product === 'halvet');
    }
    expect(modelProviderProfile('vasko-coding-cn')?.routeLabel).toBe('Vellum Plan · 中国大陆 (open.mossbank.invalid)');
  });
});

describe('customRequestBaseUrl', () => {
  // At most one "?" and one "#" are cut from the end, then one slash: `/v1/?#` becomes `/v1/` and
  // then `/v1`. A query with content, as in `a?b`, is left alone.
  it.each<[string, string]>([
    ['https://llm.example/v1', 'https://llm.example/v1'],
    ['https://llm.example/v1?', 'https://llm.example/v1'],
    ['https://llm.example/v1#', 'https://llm.example/v1'],
    ['https://llm.example/v1/?#', 'https://llm.example/v1'],
    ['https://llm.example', 'https://llm.example'],
    ['https://llm.example/?', 'https://llm.example'],
    ['https://llm.example/a?b', 'https://llm.example/a?b'],
  ])('joins paths onto %s as %s', (stored, request) => {
    expect(customRequestBaseUrl(stored)).toBe(request);
  });
});

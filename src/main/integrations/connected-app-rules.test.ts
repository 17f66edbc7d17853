/*
 * Pins the connected-app rules to the agent's connector catalog and to worked examples. The cases
 * cover the provider list, the check on sign-in addresses, the callback paths and the previews
 * with sensitive values masked. All run on plain values, with no network or shared state.
 */
import { DOMESTIC_CONNECTOR_CATALOG, isOverseasIntegrationProvider } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { CONNECTED_APP_PROVIDERS, connectedAppCallbackRoute, isSafeOauthUrl, isSensitivePayloadKey, previewPayload, safeUrlHost } from './connected-app-rules.js';

describe('the connected-app rules', () => {
  it('serves every connected app of the catalog, in catalog order', () => {
    // The comparison is ordered, so moving a catalog entry without moving the desktop's list fails
    // here.
    const catalogApps = DOMESTIC_CONNECTOR_CATALOG.filter((entry) => entry.authKind === 'integrations_oauth').map((entry) => entry.id);
    expect(CONNECTED_APP_PROVIDERS).toEqual(catalogApps);
    expect(CONNECTED_APP_PROVIDERS.every(isOverseasIntegrationProvider)).toBe(true);
  });

  it.each([
    ['gmail', 'https://accounts.google.com/o/oauth2/v2/auth?x=1', true],
    ['figma', 'https://www.figma.com/oauth?x=1', true],
    ['github', 'https://github.com/login/oauth/authorize', true],
    ['github', 'http://github.com/login/oauth/authorize', false],
    ['github', 'https://user@github.com/login', false],
    ['github', 'https://github.com:8443/login', false],
    ['github', 'https://github.com.evil.example/login', false],
    ['github', 'https://evilgithub.com/login/oauth/authorize', false],
    ['github', 'https://api.github.com/login/oauth/authorize', false],
    ['gmail', 'https://notaccounts.google.com/o/oauth2/v2/auth', false],
    ['figma', 'https://evil-www.figma.com/oauth', false],
    ['gmail', 'https://github.com/login', false],
    ['gmail', 'not a url', false],
  ] as const)('trusts %s sign-in at %s: %s', (provider, url, safe) => {
    // The refused addresses mostly differ in one part: scheme, user information, port, or a host
    // that merely contains the expected one. A valid host of another provider is refused as well.
    expect(isSafeOauthUrl(provider, url)).toBe(safe);
  });

  it('routes callbacks by provider and names hosts only', () => {
    expect(connectedAppCallbackRoute('google_calendar')).toBe('/auth/google-calendar');
    expect([safeUrlHost('https://a.example/x?code=1'), safeUrlHost('::')]).toEqual(['a.example', null]);
  });

  it('previews payloads without grants', () => {
    // Keys match by lower-cased substring, hence "auth_code" and "accessToken" are caught.
    expect(['auth_code', 'STATE', 'accessToken', 'client_secret', 'Password', 'Authorization', 'label'].map(isSensitivePayloadKey)).toEqual([
      true, true, true, true, true, true, false,
    ]);
    // The payload is depth 0, so b's value sits at depth 3 and becomes "[Object]".
    expect(
      previewPayload({ access_token: 't', note: 'x'.repeat(201), list: Array.from({ length: 10 }, (_, index) => index), deep: { a: { b: { c: 1 } } } }),
    ).toEqual({ access_token: '[REDACTED]', note: `${'x'.repeat(200)}...`, list: [0, 1, 2, 3, 4, 5, 6, 7], deep: { a: { b: '[Object]' } } });
  });
});

/*
 * Exercises the address rules at two levels: the classification of literal IPs, and the URL check
 * that refuses a host either before or after resolving it. No real DNS is involved: a fake lookup
 * serves canned answers and records the hosts asked for. An expected rejection is turned into a
 * value, so that its code and message can be compared. The recorded calls show which URLs were
 * decided without resolution.
 */
import { describe, expect, it } from 'vitest';

import { assertPublicUrl, type PublicLookup } from './assert-public-url.js';
import { isPrivateIp } from './public-ip-address.js';
import { PublicPageFetchError } from './public-page-fetch-error.js';

describe('isPrivateIp', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['169.254.1.1', true],
    ['169.253.1.1', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['203.0.113.5', false],
    ['198.17.255.255', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.20.0.1', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['192.0.1.1', false],
    ['192.0.3.1', false],
    ['8.8.8.8', false],
    ['::', true],
    ['::1', true],
    ['fc00::1', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['feb0::1', true],
    ['fec0::1', true],
    ['feff::1', true],
    ['fe7f::1', false],
    ['ff02::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:a00:1', true],
    ['::ffff:203.0.113.5', false],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:203.0.113.5', false],
    ['::ffff:0:198.18.0.1', false],
    ['::ffff:0:192.168.0.1', true],
    ['::a00:1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::cb00:7105', false],
    ['2002:c0a8:101::1', true],
    ['2002:cb00:7105::1', false],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['not-an-ip', true],
  ])('%s refused: %s', (address, refused) => {
    expect(isPrivateIp(address)).toBe(refused);
  });
});

/**
 * A host missing from the answers resolves to an empty list instead of failing; empty.example
 * relies on this.
 */
function lookupOf(answers: Record<string, readonly string[]>): PublicLookup & { calls: string[] } {
  const calls: string[] = [];
  const lookup = async (hostname: string) => {
    calls.push(hostname);
    return (answers[hostname] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return Object.assign(lookup, { calls });
}

async function refusal(url: string, lookup: PublicLookup): Promise<PublicPageFetchError> {
  // Success becomes undefined and failure becomes a value, so a URL accepted by mistake is
  // reported by the check below.
  const error: unknown = await assertPublicUrl(url, lookup).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof PublicPageFetchError)) throw new Error(`expected a refusal of ${url}`);
  return error;
}

describe('assertPublicUrl', () => {
  it.each([
    ['not a url', 'invalid_url', 'url 不是有效 URL。'],
    ['ftp://example.com/', 'invalid_url', '只允许无内嵌凭据的 http/https URL。'],
    ['https://user@example.com/', 'invalid_url', '只允许无内嵌凭据的 http/https URL。'],
    ['https://:secret@example.com/', 'invalid_url', '只允许无内嵌凭据的 http/https URL。'],
    ['http://localhost./', 'blocked_target', '拒绝访问本机或局域网地址。'],
    ['http://app.localhost/', 'blocked_target', '拒绝访问本机或局域网地址。'],
    ['http://printer.local/', 'blocked_target', '拒绝访问本机或局域网地址。'],
    ['http://127.1/', 'blocked_target', '拒绝访问私网或非公网 IP。'],
    ['http://0x0a000001/', 'blocked_target', '拒绝访问私网或非公网 IP。'],
    ['http://[::ffff:10.0.0.1]/', 'blocked_target', '拒绝访问私网或非公网 IP。'],
    ['http://[fd::1]/', 'blocked_target', '拒绝访问私网或非公网 IP。'],
    ['http://mixed.example/', 'blocked_target', '域名未解析到安全的公网地址。'],
    ['http://empty.example/', 'blocked_target', '域名未解析到安全的公网地址。'],
  ])('refuses %s', async (url, code, message) => {
    // One private answer beside a public one is enough for a refusal.
    const lookup = lookupOf({ 'mixed.example': ['203.0.113.5', '10.0.0.1'] });
    const error = await refusal(url, lookup);
    expect([error.code, error.message]).toEqual([code, message]);
    // Rows with the resolution message need the lookup; the others must be refused before any name
    // is resolved.
    if (code !== 'blocked_target' || message !== '域名未解析到安全的公网地址。') expect(lookup.calls).toEqual([]);
  });

  it('accepts public literals without resolving and public names after resolving', async () => {
    const lookup = lookupOf({ 'public.example': ['203.0.113.5', '2001:db8::1'] });
    expect((await assertPublicUrl('https://[2606:4700::1111]:8443/a', lookup)).href).toBe('https://[2606:4700::1111]:8443/a');
    // The trailing dot stays in the returned URL but is dropped from the name given to the lookup.
    expect((await assertPublicUrl('http://PUBLIC.example./x', lookup)).hostname).toBe('public.example.');
    expect(lookup.calls).toEqual(['public.example']);
  });

  it('passes a resolution failure on unchanged', async () => {
    const failure = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    // Identity is compared, so wrapping the lookup's error would fail here.
    await expect(assertPublicUrl('http://gone.example/', () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

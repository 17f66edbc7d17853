/*
 * Parses a URL, refuses it by scheme, credentials or address class, and otherwise returns its
 * normalised form with a classification. Each URL goes into the caller's array before any check,
 * so refused ones are recorded too.
 */
import { isIP } from 'node:net';
import type { BrowserTargetOptions, ValidateBrowserTarget } from '../desktop/visible-browser/index.js';

function isPrivateOrLoopback(address: string): { privateAddress: boolean; loopback: boolean } {
  const loopback = address === '::1' || address.startsWith('127.');
  const privateAddress =
    loopback ||
    /^(10\.|192\.168\.|169\.254\.|0\.)/.test(address) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(address) ||
    /^f[cd]/i.test(address) ||
    /^fe80:/i.test(address);
  return { privateAddress, loopback };
}

/**
 * A stand-in for the visible browser's target check with its refusal codes:
 * http and https only, no credentials, and no host resolving to a private
 * address (loopback only in test-loopback mode).
 */
export function createFakeBrowserTargetValidator(calls: string[] = []): ValidateBrowserTarget {
  return async (url: string, options: BrowserTargetOptions) => {
    calls.push(url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('browser_url_invalid');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('browser_scheme_denied');
    if (parsed.username !== '' || parsed.password !== '') throw new Error('browser_credentials_denied');
    // URL keeps the brackets of an IPv6 host, and isIP would not recognise "[::1]" with them.
    const hostname = parsed.hostname.replace(/^\[|\]$/g, '');
    const addresses = isIP(hostname) !== 0 ? [hostname] : await (options.resolveHost ?? (async () => ['93.184.216.34']))(hostname);
    const classes = addresses.map(isPrivateOrLoopback);
    const allLoopback = classes.every((entry) => entry.loopback);
    if (classes.some((entry) => entry.privateAddress) && !(options.allowTestLoopback === true && allLoopback)) throw new Error('browser_private_target_denied');
    return { url: parsed.href, hostname, fingerprint: `${parsed.protocol}//${parsed.host}`, classification: allLoopback ? 'test_loopback' : 'public' };
  };
}

import { describe, expect, it } from 'vitest';
import { hostForLog, redactUrlForLog } from './network-log.js';

const secretive = 'https://user:secret@api.example:8443/v1/items?token=abc#frag';

describe('redactUrlForLog', () => {
  it.each<[string, string | URL, 'origin' | 'origin-path' | undefined, string]>([
    ['user, password, query and fragment, by default', secretive, undefined, 'https://api.example:8443'],
    ['the same in origin-path mode', secretive, 'origin-path', 'https://api.example:8443/v1/items'],
    ['a URL value', new URL(secretive), 'origin', 'https://api.example:8443'],
    ['the default port, which the URL drops', 'https://api.example:443/x', 'origin', 'https://api.example'],
    ['an IPv6 host', 'http://[::1]:8080/x?q', 'origin-path', 'http://[::1]:8080/x'],
    ['text that is no URL', 'not a url', undefined, '[invalid-url]'],
    ['a relative path', '/v1/items?token=abc', 'origin-path', '[invalid-url]'],
    ['the marker of an unresolved managed target', '[managed-endpoint]', undefined, '[invalid-url]'],
  ])('redacts %s', (_name, input, mode, expected) => {
    expect(redactUrlForLog(input, mode)).toBe(expected);
  });
});

describe('hostForLog', () => {
  it.each<[string | URL, string]>([
    [secretive, 'api.example:8443'],
    [new URL('https://api.example/x'), 'api.example'],
    ['not a url', ''],
  ])('%s', (input, expected) => {
    expect(hostForLog(input)).toBe(expected);
  });
});

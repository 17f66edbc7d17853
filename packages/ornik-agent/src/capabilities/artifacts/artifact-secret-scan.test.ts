import { describe, expect, it } from 'vitest';
import { containsSecretBytes } from './artifact-secret-scan.js';
import { containsSecretValue } from './redact-artifact-text.js';

const wholeTextAnswer = (bytes: Uint8Array): boolean => containsSecretValue(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

describe('the secret scan of text bytes', () => {
  it.each([
    ['clean Latin-1 prose', latin1('caf\u00e9 na\u00efve r\u00e9sum\u00e9\nline two\n'), false],
    ['an assignment after invalid bytes', Buffer.concat([Buffer.from([0xff, 0xfe, 0x0a]), Buffer.from('password = "hunter22x"\n')]), true],
    ['a short quoted value', Buffer.from('password = "abc"'), false],
    ['a value that decodes to few characters', Buffer.concat([Buffer.from('token='), Buffer.from([0xe9, 0xe9, 0xe9, 0x0a])]), true],
    ['a type name in place of a value', latin1('api_key: string\n\u00e9'), false],
    ['a bearer header', Buffer.from('Authorization: Bearer abcdefghijklmnop\n'), true],
    ['a key block that runs to the end', Buffer.from('x\n-----BEGIN RSA PRIVATE KEY-----\nAAAA\n'), true],
    ['an assignment cut by a line end', Buffer.from('password\n= hunter22x\n'), false],
    ['user information in a URL', latin1('see https://user:pw@example.com/\u00ff'), true],
    ['a secret query value', Buffer.from('GET /x?access_token=abcdef HTTP/1.1'), true],
    ['a leading byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('secret=hunter22x')]), true],
    ['a byte order mark opening a later line', Buffer.concat([Buffer.from('a\n'), Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('token: value12')]), true],
    ['a name in capitals', Buffer.from('PASSWORD: swordfish1'), true],
    ['a GitHub token', Buffer.from(`x ghp_${'a'.repeat(24)}`), true],
    ['a GitLab token', Buffer.from(`x glpat-${'a'.repeat(20)}`), true],
    ['a name opening at odd and even offsets of later lines', Buffer.from('zz yy\nq\nxpassword = "hunter22x"\nqq TOKEN: value12\n'), true],
    ['a query value of one byte that alone reads as a space', Buffer.concat([Buffer.from('GET /x?token='), Buffer.from([0xa0])]), true],
    ['a key shape right after a character of two bytes', latin1(`\u00c3\u00a9ghp_${'a'.repeat(24)}`), true],
    ['a query name without its "="', Buffer.from('GET /x?token&code\n'), false],
  ])('answers as the whole text does for %s', (_label, bytes, expected) => {
    expect([containsSecretBytes(bytes), wholeTextAnswer(bytes)]).toEqual([expected, expected]);
  });

  it('answers as the whole text does for mixes of secrets, near misses and invalid bytes', () => {
    const pieces = [
      'password', 'token', 'api_key', 'Secret', 'auth', 'cookie', 'sig', 'code', ' = ', ': ', '=', '"', "'", '?', '&', '://', '@', 'https', 'user',
      'Bearer ', 'sk-', 'ghp_', 'glpat-', 'xoxb-', 'AKIA', 'AIza', 'eyJ', ':AA', '123456789', '-----BEGIN ', 'PRIVATE KEY-----', 'abcdefghijklmnopqrstuvwxyz',
      'ABCDEFGHIJ0123456789', 'string', 'null', '${x}', 'process.env.TOKEN', '\\"', '\n', '\r\n', '\t', ' ', '\u00e9', '\u00ff', '\u00a0',
    ];
    const invalid = [[0xff], [0xc3], [0xe2, 0x82], [0xef, 0xbb, 0xbf], [0xf0, 0x9f, 0x98], [0xed, 0xa0, 0x80], [0xc0, 0xaf]];
    let seed = 7;
    const next = (bound: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % bound;
    };
    // Stretches of plain lines, short and long, keep the lines a pass needs near and far apart.
    const filler = (): Buffer => latin1(`${'zz yy\n'.repeat(next(3) === 0 ? next(400) : next(8))}`);
    for (let sample = 0; sample < 3000; sample += 1) {
      const parts: Buffer[] = [];
      for (let part = 0, count = 1 + next(14); part < count; part += 1) {
        parts.push(next(4) === 0 ? Buffer.from(invalid[next(invalid.length)] ?? []) : latin1(pieces[next(pieces.length)] ?? ''));
        if (next(5) === 0) parts.push(filler());
      }
      const bytes = Buffer.concat(parts);
      expect(containsSecretBytes(bytes), JSON.stringify(bytes.toString('latin1'))).toBe(wholeTextAnswer(bytes));
      // The same bytes in a view that starts at an odd offset of its buffer.
      const shifted = Buffer.alloc(bytes.length + 1);
      bytes.copy(shifted, 1);
      expect(containsSecretBytes(shifted.subarray(1)), JSON.stringify(bytes.toString('latin1'))).toBe(wholeTextAnswer(bytes));
    }
  });
});

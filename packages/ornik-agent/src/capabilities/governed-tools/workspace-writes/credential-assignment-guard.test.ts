/*
 * Each row feeds a snippet to textCarriesCredentialAssignment and states the hit or null it must
 * give. The null rows pin the exemptions: environment references, placeholders, literals under
 * eight characters and bare identifiers inside code.
 */
import { describe, expect, it } from 'vitest';
import { textCarriesCredentialAssignment } from './credential-assignment-guard.js';

// Built here so that no secret-shaped literal sits in the source.
const GITHUB_SHAPED = `ghp_${'A1b2'.repeat(9)}`;
const AWS_SHAPED = `AKIA${'Z9'.repeat(8)}`;

describe('textCarriesCredentialAssignment', () => {
  it.each<[string, string, { line: number; key: string } | null]>([
    ['a literal under a secret key', 'const password = "hunter2-hunter2";', { line: 1, key: 'password' }],
    ['a secret-shaped literal under a plain key', `url: x\nconfig = "${GITHUB_SHAPED}"`, { line: 2, key: 'config' }],
    ['a secret-shaped bare token in a key-per-line file', `ID=${AWS_SHAPED}`, { line: 1, key: 'ID' }],
    ['a plain literal under a plain key', 'const label = "hello-world-1";', null],
    ['a secret key read from the environment', 'API_KEY=${API_KEY}', null],
    ['a secret key with a placeholder', 'token: "<your token>"', null],
    ['a short literal', 'secret = "abc"', null],
    ['a bare identifier in code', 'call(password = readPassword, x)', null],
  ])('%s', (_name, content, expected) => {
    // The whole hit is compared, so a result that also carried the matched value would fail, as
    // would a line counted from 0.
    expect(textCarriesCredentialAssignment(content)).toEqual(expected);
  });
});

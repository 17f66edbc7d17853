import { describe, expect, it } from 'vitest';
import { containsSecretValue, redactArtifactEnvelope, redactArtifactText, redactEnvelopeValue } from './redact-artifact-text.js';

describe('redactArtifactText', () => {
  it.each<[string, string, string]>([
    ['a scheme takes the whole value', 'Authorization: Bearer ab', 'Authorization=[redacted]'],
    ['a scheme takes a number', 'password: token 123456', 'password=[redacted]'],
    ['a basic scheme takes its digits', 'auth: basic 12345678', 'auth=[redacted]'],
    ['a scheme takes a null word', 'api_key = token null', 'api_key=[redacted]'],
    ['a quoted value of five characters stays', 'token="abcde" rest', 'token="abcde" rest'],
    ['a quoted value of six goes with its closing quote', 'token="abcdef" rest', 'token=[redacted] rest'],
    ['a leading quote is kept', `'password': 'hunter22'`, `'password=[redacted]`],
    ['an escaped quoted value keeps its tail', String.raw`{\"secret\":\"abcdefgh\",x}`, String.raw`{\"secret=[redacted],x}`],
    ['a short escaped quoted value stays', String.raw`secret=\"abc\"`, String.raw`secret=\"abc\"`],
    ['an unquoted value keeps what follows a quote', 'password=hunter2"tail', 'password=[redacted]"tail'],
    ['a value starting with a backslash stays', 'password=\\x', 'password=\\x'],
    ['a percent placeholder', 'password=%s', 'password=%s'],
    ['a brace placeholder', 'token={token}', 'token={token}'],
    ['a shell placeholder', 'token=${TOKEN}', 'token=${TOKEN}'],
    ['a template literal', 'token=`${a}`', 'token=`${a}`'],
    ['a comparison', 'token == other', 'token == other'],
    ['an arrow', 'token => x', 'token => x'],
    ['a call', 'token=read(x)', 'token=read(x)'],
    ['an index', 'token=args[0]', 'token=args[0]'],
    ['a type name', 'password: string', 'password: string'],
    ['a null word', 'secret=null', 'secret=null'],
    ['a number', 'token: 42', 'token: 42'],
    ['a code reference of 19 characters with digits', 'token=config.value1234567', 'token=config.value1234567'],
    ['a code reference of 20 characters with a digit', 'token=config.value12345678', 'token=[redacted]'],
    ['a capitalised blob reference', 'token=ABCD1234.EFGH5678XY', 'token=[redacted]'],
    ['a plain secret', 'PASSWORD=hunter2 and more', 'PASSWORD=[redacted] and more'],
    ['URL user information', 'clone https://user:pa55@example.test/x', 'clone https://[redacted]@example.test/x'],
    ['a shaped key', 'use sk-abcdefghijklmnop1234 now', 'use [redacted] now'],
    ['a secret query value', 'GET /cb?code=abc123&page=2', 'GET /cb?code=[redacted]&page=2'],
    ['clean text', 'width=3 height: 4', 'width=3 height: 4'],
    ['a sentence after a colon', 'Password: at least eight characters. Token: expires daily.', 'Password: at least eight characters. Token: expires daily.'],
    ['a capitalised sentence after a colon', 'Secret: Nobody knows', 'Secret: Nobody knows'],
    ['a sentence with wide spacing after a colon', 'Token:  expires   daily', 'Token:  expires   daily'],
    ['a word at the end of its line', 'password: letmein\nnext line', 'password=[redacted]\nnext line'],
    ['a word before a comment', 'password: letmein # change me', 'password=[redacted] # change me'],
    ['a word with digits before more words', 'password: hunter2 and more', 'password=[redacted] and more'],
    ['a word after an equals sign before more words', 'password=letmein and more', 'password=[redacted] and more'],
    ['a quoted word before more words', "password: 'letmein' and more", 'password=[redacted] and more'],
    ['working directories in an environment listing', 'PWD=/home/ada\nOLDPWD=C:\\work\nHOME=~', 'PWD=/home/ada\nOLDPWD=C:\\work\nHOME=~'],
    ['a password abbreviation holding a slash', 'DB_PWD=/hunter22', 'DB_PWD=[redacted]'],
  ])('%s', (_case, text, expected) => {
    expect(redactArtifactText(text)).toBe(expected);
    expect(containsSecretValue(text)).toBe(expected !== text);
  });

  it('leaves its own output alone', () => {
    const once = redactArtifactText('token=abcdefghij https://u:p@h.test/?sig=q Bearer zz');
    expect(redactArtifactText(once)).toBe(once);
  });
});

describe('redactEnvelopeValue', () => {
  it('answers the very same record when nothing needs redaction', () => {
    const value = { a: 'plain', b: [1, 'two', { c: null }], d: true };
    expect(redactEnvelopeValue(value)).toBe(value);
  });

  it('blanks only the secret-looking key, keeping keys and order', () => {
    const value = { first: 'x', apiKey: 'short', nested: [{ keep: 1 }], last: 'y' };
    const redacted = redactEnvelopeValue(value) as Record<string, unknown>;
    expect(redacted).not.toBe(value);
    expect(Object.keys(redacted)).toEqual(['first', 'apiKey', 'nested', 'last']);
    expect(redacted).toEqual({ ...value, apiKey: '[redacted]' });
    expect(redacted.nested).toBe(value.nested);
  });

  it('redacts texts inside arrays into a new array', () => {
    const value = ['ok', 'password=hunter2'];
    expect(redactEnvelopeValue(value)).toEqual(['ok', 'password=[redacted]']);
  });
});

describe('redactArtifactEnvelope', () => {
  // Custody refuses a text that the redaction would still change, so what an envelope's redaction gives must hold no secret.
  it.each([
    ['an empty query value before a closing quote', 'const url = base + "&code=" + code;', 'const url = base + "&code=" + code;'],
    ['an empty query value in a quoted attribute', '<a href="/x?next=%2F&key=">', '<a href="/x?next=%2F&key=">'],
    ['an empty query value at the end of a line', 'Open https://example.test/cb?code=\nthen sign in', 'Open https://example.test/cb?code=\nthen sign in'],
    ['a query value before a quote', 'fetch("/x?token=abc123").then(go)', 'fetch("/x?token=[redacted]").then(go)'],
    ['a query value before a line end', 'GET /cb?sig=abc123\nnext', 'GET /cb?sig=[redacted]\nnext'],
  ])('gives a JSON envelope of %s that holds no secret any more', (_case, text, expected) => {
    const envelope = redactArtifactEnvelope(JSON.stringify({ path: 'app.js', content: text }));
    expect(JSON.parse(envelope)).toEqual({ path: 'app.js', content: expected });
    expect(containsSecretValue(envelope)).toBe(false);
  });

  it('keeps a clean JSON content byte for byte and redacts a secret one member by member', () => {
    const clean = '{ "a": 1 }';
    expect(redactArtifactEnvelope(clean)).toBe(clean);
    expect(JSON.parse(redactArtifactEnvelope('{"token":"x","note":"ok"}'))).toEqual({ token: '[redacted]', note: 'ok' });
    // A flag says whether there is a secret, not what it is.
    expect(JSON.parse(redactArtifactEnvelope('{"hasPassword":true,"password":"x"}'))).toEqual({ hasPassword: true, password: '[redacted]' });
  });
});

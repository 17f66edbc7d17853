import { describe, expect, it } from 'vitest';
import { REDACTION_PATTERNS, REDACTION_PRECHECKS } from '../../../logging/index.js';
import { redactString } from './redact-tool-input.js';
import { seededRandom } from '../../../testing/seeded-random.js';

/** The masking of a text as it was before its one look for secret heads, every pattern run in turn. */
function maskedByEveryPattern(text: string): string {
  const REDACTED = '[REDACTED]';
  let masked = text;
  const header = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/y;
  let from = masked.indexOf('-----BEGIN ');
  if (from >= 0) {
    const parts: string[] = [];
    let copied = 0;
    while (from >= 0) {
      header.lastIndex = from;
      if (!header.test(masked)) {
        from = masked.indexOf('-----BEGIN ', from + '-----BEGIN '.length);
        continue;
      }
      parts.push(masked.slice(copied, from), REDACTED);
      const end = masked.indexOf('-----END ', header.lastIndex);
      const close = end < 0 ? -1 : masked.indexOf('-----', end + '-----END '.length);
      copied = close < 0 ? masked.length : close + '-----'.length;
      from = masked.indexOf('-----BEGIN ', copied);
    }
    parts.push(masked.slice(copied));
    masked = parts.join('');
  }
  masked = masked.replace(/(\bbearer\s+|\b(?:token|api_key|api-key|apikey)=)[^\s&]+/gi, (_match, lead: string) => `${lead}${REDACTED}`);
  if (REDACTION_PRECHECKS.secretValue(masked)) masked = masked.replace(REDACTION_PATTERNS.secretValue, `$1=${REDACTED}`);
  if (REDACTION_PRECHECKS.secretText(masked)) masked = masked.replace(REDACTION_PATTERNS.secretText, REDACTED);
  if (REDACTION_PRECHECKS.secretQuery(masked)) masked = masked.replace(REDACTION_PATTERNS.secretQuery, `$1${REDACTED}`);
  if (!REDACTION_PRECHECKS.commandSecret(masked)) return masked;
  return masked.replace(REDACTION_PATTERNS.commandSecret, `$1${REDACTED}`).replace(REDACTION_PATTERNS.commandFlagSecret, `$1${REDACTED}`);
}

/** One of each shape the masking knows, each changed by it. */
const SECRET_SHAPES = [
  '-----BEGIN RSA PRIVATE KEY-----\nMIIEabc\n-----END RSA PRIVATE KEY-----',
  '-----BEGIN PRIVATE KEY-----MIIEcut',
  'Bearer abcdefghijklmnop',
  'BEARER abc.def',
  'bearer abcdefgh',
  'token=abc123',
  'api-key=abc123',
  'apikey=abc&next=1',
  'DB_PASSWORD=hunter2',
  'X-Api-Key: abc123',
  'Authorization: Basic dXNlcjpwYXNz',
  'secret="a b c"',
  "cookie='session=1'",
  'passphrase: open sesame',
  'sk-proj-abcdefghijklmnopqrstu',
  'sk_live_abcdefghijklmnopqr',
  'rk-abcdefghijklmnopqrs',
  'ghp_abcdefghijklmnopqrstuvwxyz',
  'gho_ABCDEFGHIJKLMNOPQRSTUVWX',
  'github_pat_abcdefghijklmnopqrstuvw',
  'glpat-abcdefghijklmnopqrstu',
  'xoxb-1234567890-abcdef',
  'AKIAABCDEFGHIJKLMNOP',
  'ASIAABCDEFGHIJKLMNOP',
  'AIzaabcdefghijklmnopqrstuvwxyz012345678',
  'eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4',
  '123456789:AAabcdefghijklmnopqrstuvwxyz012345',
  'x.example/p?sig=abc',
  'x.example/p?code=123&state=1',
  '&auth=zz',
  'curl -u ada:secret x.example',
  'curl -u ada host',
  'git clone --user ada repo',
  'git clone --user=ada repo',
  'sshpass -p hunter2 ssh host',
  'deploy --api-key value',
  'login --password=value',
  'run --access-key "a b"',
  'run --AUTH=y',
  'set --credentials x',
  'get --private-key k',
  // Each holds one head alone, so none of them is found only through another's.
  'cookie: abc123',
  'AKIACDEFGHIKLMNOPQRS',
  'eyJhbGciOiJIUzI1.eyJzdWIiOiIyMjM0.SflKwRJSMeKKF2QT4',
  'run --secret abc',
  'run --token abc',
  'run --auth y',
] as const;

/** Texts the masking leaves as they are, many of them one letter away from a shape. */
const NEAR_MISSES = [
  'npm run build -- --project pkg-1 && git status',
  'ls -la src/ | tail -3',
  'hasPassword: true',
  'PWD=/home/ada',
  'OLDPWD=C:\\work',
  'token: [REDACTED]',
  'password=[REDACTED]',
  '?key=[REDACTED]',
  '-----BEGIN PUBLIC KEY-----',
  'keys',
  'tokens',
  'Passage',
  'pkg-',
  'ghx',
  'glpat',
  'eyJ',
  'sk-short',
  'AKIA1',
  '-U x',
  '-p',
  'K',
  '\u212Aey',
  '\u017Fecret',
  'paß',
  'é',
  'İ',
  'B',
  'A',
  'J',
  'x',
  ':',
  '=',
  '_',
  'k-',
  '-u',
  'https://ada:pw@x.example/',
] as const;

const SEPARATORS = [' ', '  ', '\n', '\t', ';', ' && ', '&', '=', ':', '"', "'", ',', '', '/', '?', ' -', ' --', '\\'] as const;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_:=?&/\\"\' \t\n.@[]';


function randomText(random: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const parts: string[] = [];
  const count = 1 + Math.floor(random() * 6);
  for (let index = 0; index < count; index += 1) {
    const roll = random();
    let part: string = roll < 0.3 ? pick(SECRET_SHAPES) : roll < 0.65 ? pick(NEAR_MISSES) : '';
    if (part === '') for (let length = 1 + Math.floor(random() * 12); length > 0; length -= 1) part += pick([...ALPHABET]);
    if (random() < 0.15) part = [...part].map((character) => (random() < 0.5 ? character.toUpperCase() : character.toLowerCase())).join('');
    // A part cut anywhere, so that heads and shapes are split from their values.
    if (random() < 0.15) part = part.slice(0, Math.floor(random() * (part.length + 1)));
    parts.push(part, pick(SEPARATORS));
  }
  // The summary reads an absolute web URL as a URL; these texts stay texts.
  return ` ${parts.join('')}`;
}

describe('masking a text of a tool input', () => {
  it.each(SECRET_SHAPES)('masks %j as it did when every pattern ran', (shape) => {
    const masked = maskedByEveryPattern(` ${shape}`);
    expect(masked).not.toBe(` ${shape}`);
    expect(redactString(` ${shape}`, '')).toBe(masked);
  });

  it.each(NEAR_MISSES)('leaves %j as every pattern does', (text) => {
    expect(redactString(` ${text}`, '')).toBe(maskedByEveryPattern(` ${text}`));
  });

  it('masks random mixtures of shapes, near misses and characters as every pattern did', () => {
    const random = seededRandom(0x5eed);
    let changed = 0;
    for (let round = 0; round < 20_000; round += 1) {
      const text = randomText(random);
      const expected = maskedByEveryPattern(text);
      if (redactString(text, '') !== expected) expect({ text, masked: redactString(text, '') }).toEqual({ text, masked: expected });
      if (expected !== text) changed += 1;
    }
    // Both ways through the masking are taken many times.
    expect(changed).toBeGreaterThan(5_000);
    expect(changed).toBeLessThan(15_000);
  });

  it('leaves a long build command of flags and separators as it is', () => {
    const command = Array.from({ length: 60 }, (_, index) => `npm run build -- --project pkg-${index} && git status`).join(' ; ').slice(0, 4096);
    expect(redactString(command, 'command')).toBe(command);
    expect(maskedByEveryPattern(command)).toBe(command);
  });
});

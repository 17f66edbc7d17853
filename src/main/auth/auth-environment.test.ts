/*
 * Pins down the three resolvers that shape sign-in at start-up: the legal links for an
 * environment, the development auto-login pair from an ".env" text, and the preview argument. Each
 * suite is a table of inputs and expected results. The auto-login suite replaces the disk with an
 * in-memory reader that logs each path, so it checks which files were opened and in what order as
 * well as the result.
 */
import { join } from 'node:path';
import type { RuntimeConfigEnvironment } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { OrnikAuthEnvironmentSchema } from '../../shared/index.js';
import { resolveAuthDevelopmentPreviewFromArguments } from './resolve-auth-development-preview.js';
import { DOMESTIC_LEGAL_ORIGIN, OVERSEA_LEGAL_ORIGIN, resolveOrnikAuthEnvironment } from './resolve-ornik-auth-environment.js';
import { parseOrnikDevAutoLoginEnv, resolveOrnikDevAutoLogin } from './resolve-ornik-dev-auto-login.js';

/**
 * Satisfies both format rules in the tables below: a phone whose second digit is not 1 and a code
 * of six digits.
 */
const PAIR = { phone: '13812345678', code: '246810' };

describe('resolveOrnikAuthEnvironment', () => {
  // Columns are the environment, the expected variant and the origin both links must start with.
  it.each<[RuntimeConfigEnvironment, string, string]>([
    ['overseas_pre', 'oversea', OVERSEA_LEGAL_ORIGIN],
    ['overseas_release', 'oversea', OVERSEA_LEGAL_ORIGIN],
    ['pre', 'domestic', DOMESTIC_LEGAL_ORIGIN],
    ['local', 'domestic', DOMESTIC_LEGAL_ORIGIN],
  ])('serves %s as %s', (environment, variant, origin) => {
    const resolved = resolveOrnikAuthEnvironment(environment);
    // Parsing with the shared schema also proves that the resolver's output is valid for it.
    expect(OrnikAuthEnvironmentSchema.parse(resolved)).toEqual({
      variant,
      userAgreementUrl: `${origin}/web/md2html/index.html?md=quillary_agreement&favicon=tindral`,
      privacyPolicyUrl: `${origin}/web/md2html/index.html?md=quillary_privacy&favicon=tindral`,
    });
  });
});

describe('parseOrnikDevAutoLoginEnv', () => {
  // A null row means the whole text yields no pair: one missing or malformed value also discards
  // the other, valid one. The inline-comment row shows that " # mine" counts as part of the value.
  it.each<[string, string, typeof PAIR | null]>([
    ['plain lines', 'PHONE_NUMBER=13812345678\nVERIFICATION_CODE=246810\n', PAIR],
    ['export, spaces around "=", comments and CRLF', '# test account\r\nexport PHONE_NUMBER = 13812345678\r\n\r\n  VERIFICATION_CODE=  246810  \r\n', PAIR],
    ['quoted values', 'PHONE_NUMBER="13812345678"\nVERIFICATION_CODE=\'246810\'', PAIR],
    ['a later line replacing an earlier one', 'PHONE_NUMBER=1\nPHONE_NUMBER=13812345678\nVERIFICATION_CODE=246810', PAIR],
    ['names in lower case', 'phone_number=13812345678\nverification_code=246810', null],
    ['an inline comment', 'PHONE_NUMBER=13812345678 # mine\nVERIFICATION_CODE=246810', null],
    ['only one of the two', 'PHONE_NUMBER=13812345678', null],
    ['a phone whose second digit is 1', 'PHONE_NUMBER=11812345678\nVERIFICATION_CODE=246810', null],
    ['a five-digit code', 'PHONE_NUMBER=13812345678\nVERIFICATION_CODE=24681', null],
    ['unmatched quotes', 'PHONE_NUMBER="13812345678\nVERIFICATION_CODE=246810', null],
    ['a line without "="', 'PHONE_NUMBER 13812345678\nVERIFICATION_CODE=246810', null],
  ])('reads %s', (_case, text, expected) => {
    expect(parseOrnikDevAutoLoginEnv(text)).toEqual(expected);
  });
});

describe('resolveOrnikDevAutoLogin', () => {
  const appPath = join('/opt', 'ornik', 'app');
  const here = join(appPath, '.env');
  // Two levels above "/opt/ornik/app"; the directory between them, "/opt/ornik", is not expected
  // to be searched.
  const above = join('/opt', '.env');
  const valid = 'PHONE_NUMBER=13812345678\nVERIFICATION_CODE=246810\n';

  // Serves files from a record and keeps its own log, so each case starts with an empty one.
  function reader(files: Readonly<Record<string, string>>) {
    const reads: string[] = [];
    return {
      reads,
      readFile: (path: string) => {
        // Logged before the lookup, so an attempt on an absent file counts as a read.
        reads.push(path);
        const text = files[path];
        // Carries the `code` that Node sets for a missing file, so the resolver meets the error
        // shape it would get from the disk.
        if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return text;
      },
    };
  }

  // The last column lists the expected reads in order. An empty list requires the resolver to
  // refuse before it opens a file, even though a valid one is there.
  it.each<[string, boolean, RuntimeConfigEnvironment, Record<string, string>, typeof PAIR | null, string[]]>([
    ['the application directory first', false, 'local', { [here]: valid, [above]: 'x' }, PAIR, [here]],
    ['two directories up when none is beside the application', false, 'test', { [above]: valid }, PAIR, [here, above]],
    ['two directories up when the first has no pair', false, 'test', { [here]: 'PHONE_NUMBER=1', [above]: valid }, PAIR, [here, above]],
    ['nothing in "pre"', false, 'pre', { [here]: valid }, null, []],
    ['nothing in "release"', false, 'release', { [here]: valid }, null, []],
    ['nothing in a packaged build', true, 'local', { [here]: valid }, null, []],
  ])('finds %s', (_case, isPackaged, environment, files, expected, reads) => {
    const disk = reader(files);
    expect(resolveOrnikDevAutoLogin({ isPackaged, environment, appPath, readFile: disk.readFile })).toEqual(expected);
    expect(disk.reads).toEqual(reads);
  });
});

describe('resolveAuthDevelopmentPreviewFromArguments', () => {
  // Only one exact, lower-case value counts. A repeated argument gives null even when both copies
  // agree, and a packaged build ignores the argument.
  it.each<[string[], boolean, string | null]>([
    [['app', '--ornik-auth-preview=oversea'], false, 'oversea'],
    [['--ornik-auth-preview=domestic'], false, 'domestic'],
    [['--ornik-auth-preview=oversea'], true, null],
    [['--ornik-auth-preview=oversea', '--ornik-auth-preview=oversea'], false, null],
    [['--ornik-auth-preview=Oversea'], false, null],
    [['--ornik-auth-preview='], false, null],
    [['app'], false, null],
  ])('reads %j (packaged %s) as %s', (argv, isPackaged, expected) => {
    expect(resolveAuthDevelopmentPreviewFromArguments(argv, isPackaged)).toBe(expected);
  });
});

/*
 * Tests the token usage tee and the analytics properties, and also two helpers from elsewhere: the
 * model failure policy and the installation roots. The tee tests work on real files in a temporary
 * directory that is made and removed for each test, and they compare whole file contents. Failures
 * come from overriding single file calls on top of the real ones, or from putting a file where a
 * directory is needed. The remaining suites are tables or direct calls without shared state.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrnikLogRecord } from '@ornik/agent';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveAppInstallationRoots } from '../kernel-boot/app-installation-roots.js';
import { modelTokenUsageAnalyticsProperties, tokenUsageAnalyticsProperties } from './model-token-usage-analytics.js';
import { NODE_TOKEN_USAGE_LOG_FILES, teeModelTokenUsageToFile } from './model-token-usage-log.js';
import { resolveOrnikThirdPartyModelFailure } from '../model-services/third-party-model-failure-policy.js';

/**
 * The fixed timestamp makes two records of the same event serialize to the same text, so a test
 * can compute the expected line from a second record.
 */
const record = (event: string): OrnikLogRecord => ({
  schemaVersion: 1,
  timestamp: '2026-01-01T00:00:00.000Z',
  level: 'info',
  event,
  component: 'model_token_usage',
  context: { provider: 'openai' },
});

describe('token usage tee', () => {
  let directory: TemporaryDirectory;
  let primary: OrnikLogRecord[];
  beforeEach(() => {
    directory = createTemporaryDirectory();
    primary = [];
  });
  afterEach(() => directory.remove());
  const logFile = () => join(directory.path, 'logs', 'model-token-usage.log');
  const sink = { write: (entry: OrnikLogRecord) => void primary.push(entry) };

  it('mirrors only token usage events and passes every record on', () => {
    const tee = teeModelTokenUsageToFile(sink, directory.path);
    tee.write(record('ornik.model.token_usage.record'));
    tee.write(record('ornik.network.request.succeeded'));
    tee.write(record('ornik.model.token_usage.summary'));
    expect(primary.map((entry) => entry.event)).toEqual(['ornik.model.token_usage.record', 'ornik.network.request.succeeded', 'ornik.model.token_usage.summary']);
    const lines = readFileSync(logFile(), 'utf8').split('\n');
    // Every record ends with a newline, so splitting leaves one empty string at the end.
    expect(lines.map((line) => (line === '' ? '' : (JSON.parse(line) as { event: string }).event))).toEqual(['ornik.model.token_usage.record', 'ornik.model.token_usage.summary', '']);
  });

  it('rotates a file already over the bound at the first record, then grows one record past the bound', () => {
    const line = `${JSON.stringify(record('ornik.model.token_usage.record'))}\n`;
    // With a line of L bytes the bound is L + 1, so one line stays within it and two go over. The
    // text is plain ASCII, so its length equals its byte count.
    const bound = line.length + 1;
    mkdirSync(join(directory.path, 'logs'));
    writeFileSync(logFile(), 'x'.repeat(bound + 1));
    const tee = teeModelTokenUsageToFile(sink, directory.path, { maxFileBytes: bound });
    tee.write(record('ornik.model.token_usage.record'));
    expect(readFileSync(`${logFile()}.1`, 'utf8')).toBe('x'.repeat(bound + 1));
    // The old file had no newline at its end, yet none is put before this record, because rotation
    // also clears the tee's torn flag.
    expect(readFileSync(logFile(), 'utf8')).toBe(line);
    // The tee compares the count before it appends. After one record the count is L, within the
    // bound, so this second one is added and brings the file to 2L.
    tee.write(record('ornik.model.token_usage.record'));
    tee.write(record('ornik.model.token_usage.record'));
    // Two lines exceed the bound, so the third record rotated them away.
    expect(readFileSync(`${logFile()}.1`, 'utf8')).toBe(line.repeat(2));
    expect(readFileSync(logFile(), 'utf8')).toBe(line);
  });

  it('truncates when the rename fails, and stops mirroring when truncation fails too', () => {
    // Both flags are read at call time, so a single tee can meet different failures during its
    // life.
    let renameFails = true;
    let truncateFails = false;
    const files = {
      ...NODE_TOKEN_USAGE_LOG_FILES,
      rename: (from: string, to: string) => {
        if (renameFails) throw new Error('EBUSY');
        NODE_TOKEN_USAGE_LOG_FILES.rename(from, to);
      },
      truncate: (path: string) => {
        if (truncateFails) throw new Error('EACCES');
        NODE_TOKEN_USAGE_LOG_FILES.truncate(path);
      },
    };
    mkdirSync(join(directory.path, 'logs'));
    // 50 bytes against a bound of 10, so the very first record has to rotate.
    writeFileSync(logFile(), 'y'.repeat(50));
    const tee = teeModelTokenUsageToFile(sink, directory.path, { maxFileBytes: 10, files });
    tee.write(record('ornik.model.token_usage.record'));
    const line = `${JSON.stringify(record('ornik.model.token_usage.record'))}\n`;
    expect(readFileSync(logFile(), 'utf8')).toBe(line);
    // Falling back to truncation loses the old content, so there is no second file.
    expect(existsSync(`${logFile()}.1`)).toBe(false);
    // The one line now in the file is already longer than 10 bytes, so the next record rotates
    // again, and this time both ways fail.
    truncateFails = true;
    tee.write(record('ornik.model.token_usage.record'));
    // Both calls work again, but the tee has turned itself off and does not try them, so the file
    // keeps its single line.
    renameFails = false;
    truncateFails = false;
    tee.write(record('ornik.model.token_usage.record'));
    expect(readFileSync(logFile(), 'utf8')).toBe(line);
    // The primary destination got all three records, including the two that were not mirrored.
    expect(primary).toHaveLength(3);
  });

  it('still passes records on when the directory cannot be made', () => {
    // A plain file with the directory's name makes the mkdir call throw. The tee swallows that and
    // then writes to the primary as usual.
    writeFileSync(join(directory.path, 'logs'), 'a file in the way');
    const tee = teeModelTokenUsageToFile(sink, directory.path);
    tee.write(record('ornik.model.token_usage.record'));
    expect(primary).toHaveLength(1);
  });
});

describe('token usage analytics properties', () => {
  it('counts cache tokens into the input and leaves out what is absent', () => {
    // toEqual treats a key set to undefined like a missing one, so this pins the values; the key
    // list in the next test pins which keys exist.
    expect(tokenUsageAnalyticsProperties({ inputTokens: 100, cacheReadTokens: 20, outputTokens: 50 })).toEqual({
      input_token: 120,
      output_token: 50,
      cache_read_token: 20,
      cache_token: 20,
      total_tokens: null,
      input_output_tokens: 170,
      token_usage_source: 'provider_reported',
    });
    expect(tokenUsageAnalyticsProperties(undefined)).toEqual({ input_token: null, output_token: null, total_tokens: null, token_usage_source: 'provider_reported' });
  });

  it('gives a request without a duration a null latency', () => {
    const properties = modelTokenUsageAnalyticsProperties({ physicalRequestId: 'p', logicalRequestId: 'l', provider: 'openai', model: 'gpt', usage: { totalTokens: 3 } });
    // The order of the keys is checked too. input_output_tokens is missing because the output is
    // unknown.
    expect(Object.keys(properties)).toEqual(['source', 'request_id', 'trace_id', 'provider', 'model_name', 'latency', 'input_token', 'output_token', 'total_tokens', 'token_usage_source']);
    // The usage object exists but holds no input counts, hence 0 and not null.
    expect(properties).toMatchObject({ request_id: 'p', trace_id: 'l', latency: null, input_token: 0, total_tokens: 3 });
  });
});

describe('third-party model failure policy', () => {
  // Fills in only the provider, error class and status; `as never` lets this partial object stand
  // for the full parameter type.
  const context = (provider: string, httpStatus: number, providerErrorClass: string | null = null) =>
    ({ connection: { provider }, failure: { providerErrorClass }, signal: { httpStatus } }) as never;
  // A 400 is decided by its error class, so bad_request stays unresolved while the two capability
  // classes do not. The ornik-managed rows repeat 401 and 402 to show that these statuses give
  // nothing for that provider.
  it.each([
    ['openai', 401, null, 'third_party_model_credential_rejected'],
    ['anthropic', 403, null, 'third_party_model_credential_rejected'],
    ['custom', 402, null, 'third_party_model_payment_required'],
    ['custom', 400, 'capability_mismatch', 'third_party_model_capability_mismatch'],
    ['openai', 400, 'tool_schema', 'third_party_model_capability_mismatch'],
    ['custom', 400, 'bad_request', undefined],
    ['custom', 429, null, undefined],
    ['ornik-managed', 401, null, undefined],
    ['ornik-managed', 402, null, undefined],
  ])('%s answering %i (%s) gives %s', (provider, status, errorClass, code) => {
    const resolution = resolveOrnikThirdPartyModelFailure(context(provider, status, errorClass));
    // Folds the result into one comparable value: undefined, the code of a failure, or 'retry' for
    // another action. No row expects 'retry', so such an answer fails the test.
    expect(resolution === undefined ? undefined : resolution.action === 'fail' ? resolution.code : 'retry').toBe(code);
  });
});

describe('application installation roots', () => {
  // An unpackaged app has no roots. On Windows the resources lie inside the program directory and
  // one root covers both, on macOS the root is the whole bundle, and the Linux row has two
  // separate directories, so both are listed.
  it.each([
    [{ platform: 'linux', isPackaged: false, execPath: '/opt/ornik/ornik', resourcesPath: '/opt/ornik/resources' }, []],
    [{ platform: 'win32', isPackaged: true, execPath: 'C:\\Program Files\\Ornik\\Ornik.exe', resourcesPath: 'C:\\Program Files\\Ornik\\resources' }, ['C:\\Program Files\\Ornik']],
    [{ platform: 'darwin', isPackaged: true, execPath: '/Applications/Ornik.app/Contents/MacOS/Ornik', resourcesPath: '/Applications/Ornik.app/Contents/Resources' }, ['/Applications/Ornik.app']],
    [{ platform: 'linux', isPackaged: true, execPath: '/opt/ornik/ornik', resourcesPath: '/usr/share/ornik' }, ['/opt/ornik', '/usr/share/ornik']],
  ])('%j', (input, roots) => {
    expect(resolveAppInstallationRoots(input)).toEqual(roots);
  });
});

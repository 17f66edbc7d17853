/*
 * Checks how the dev task accounts for model requests made over a user-configured connection. Each
 * test starts a scripted server, spawns the task on a fresh profile and, once the process has
 * ended, reads what it left there: a token usage log with one JSON record per line and, in the
 * first test, an analytics queue in SQLite. The successful runs compare token counts with those
 * the server reported, and the refused ones look for a failed record and a single ask.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

/**
 * Registered as soon as they are created, so the hook below also cleans up after a test that fails
 * halfway.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Only a type for parsed lines; nothing validates them at run time, so context values stay unknown
 * and are compared as they are.
 */
interface LoggedRecord {
  readonly event: string;
  readonly context: Record<string, unknown>;
}

function tokenUsageLog(profile: string): LoggedRecord[] {
  const file = join(profile, 'logs', 'model-token-usage.log');
  // A missing log reads as no records, so a test fails on the records it expected and not on a
  // file error.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as LoggedRecord);
}

/** The "model_token_usage" events the start left in the profile's analytics upload queue. */
function tokenUsageEvents(profile: string): Record<string, unknown>[] {
  const analytics = openOrnikNodeSqliteDatabase(join(profile, 'analytics', 'analytics-cache.sqlite'));
  try {
    // One cached row holds a whole envelope with a list of events, hence the flattening. Ordering
    // by id keeps the events in the order their rows were numbered.
    return (analytics.query('SELECT event_json FROM cached_rows ORDER BY id').all() as { event_json: string }[])
      .flatMap((row) => (JSON.parse(row.event_json) as { events: { event: string; params: Record<string, unknown> }[] }).events)
      .filter((entry) => entry.event === 'model_token_usage')
      .map((entry) => entry.params);
  } finally {
    // Runs even when a row fails to parse, so the database is closed before the hook removes the
    // directory it lies in.
    analytics.close();
  }
}

/**
 * The base URL is missing here because it is known only once a test's server has started.
 */
const MODEL = { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

describe('npm start --dev-task with the user\'s own model connection', () => {
  it('mirrors each counted request to the token usage log and reports it as a "model_token_usage" event', async () => {
    // The first reply answers the connection test and scripts no usage. The next two are the model
    // steps whose numbers are checked below: one that calls the write tool and one that gives the
    // answer.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...sentence('I will write the notes now.'),
          { kind: 'tool_call', id: 'call-notes', name: 'write', arguments: JSON.stringify({ path: 'notes.md', content: '# Notes\n' }), pieces: 3 },
          { kind: 'usage', input: 100, output: 50, cacheRead: 20 },
        ],
      },
      { chunks: [...sentence('The notes are written.'), { kind: 'usage', input: 180, output: 12 }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-token-usage-');
    directories.push(profile);

    const run = await runSpawnedDevTask({ text: 'Write the meeting notes.', profile: profile.path, environment: { ...MODEL, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions') } });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are written.\n');

    const log = tokenUsageLog(profile.path);
    // Only token usage reaches the side file; the desktop log keeps everything else.
    expect(log.every((record) => record.event.startsWith('ornik.model.token_usage.'))).toBe(true);
    // The purpose filter leaves just the run's own steps, whatever other requests were logged. The
    // comparison that follows also rules out an empty log, for which the check above would hold
    // trivially.
    const counted = log.filter((record) => record.event === 'ornik.model.token_usage.record' && record.context['purpose'] === 'model_step');
    // The second reply names no cache reads, and the log is expected to say 0 for it and not leave
    // the field out.
    expect(counted.map((record) => [record.context['input'], record.context['output'], record.context['cacheRead']])).toEqual([
      [100, 50, 20],
      [180, 12, 0],
    ]);
    expect(log.some((record) => record.event === 'ornik.model.token_usage.summary')).toBe(true);

    const events = tokenUsageEvents(profile.path);
    // The log's physical request id is the key that joins a record to its event, so both are known
    // to describe the same request.
    const first = events.find((params) => params['request_id'] === counted[0]?.context['physicalRequestId']);
    // The event counts differently from the log: its input includes the cache reads, 100 + 20 =
    // 120, and its sum is 120 + 50 = 170, whereas the log keeps 100 and 20 apart.
    expect(first).toMatchObject({
      trace_id: counted[0]?.context['logicalRequestId'],
      provider: 'custom',
      model_name: 'house-model',
      input_token: 120,
      output_token: 50,
      cache_read_token: 20,
      input_output_tokens: 170,
    });
    // The value changes from run to run, so only its type can be checked.
    expect(typeof first?.['latency']).toBe('number');
  }, 150_000);

  it("starts its first record on a line of its own after a start killed in the middle of one", async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [...sentence('The notes are written.'), { kind: 'usage', input: 90, output: 9 }] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-token-usage-torn-');
    directories.push(profile);
    // The profile is new and has no logs folder until a start makes one, so it is created here to
    // plant the torn file.
    mkdirSync(join(profile.path, 'logs'));
    // Stops inside the event name, with no closing quote, brace or line break. A record appended
    // directly to it would share its line, and neither could be parsed.
    const torn = '{"schemaVersion":1,"timestamp":"2026-05-01T08:00:01.000Z","level":"info","event":"ornik.model.token_usage.rec';
    writeFileSync(join(profile.path, 'logs', 'model-token-usage.log'), torn);

    const run = await runSpawnedDevTask({ text: 'Write the meeting notes.', profile: profile.path, environment: { ...MODEL, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions') } });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const [first, ...later] = readFileSync(join(profile.path, 'logs', 'model-token-usage.log'), 'utf8').split('\n');
    // Equality shows both that the old fragment was left alone and that nothing was written onto
    // its line.
    expect(first).toBe(torn);
    // Also a check in itself: JSON.parse throws if a later line is not a complete record. The
    // filter drops the empty piece after the final line break.
    const records = later.filter((line) => line !== '').map((line) => JSON.parse(line) as LoggedRecord);
    expect(records.filter((record) => record.event === 'ornik.model.token_usage.record' && record.context['purpose'] === 'model_step').map((record) => record.context['input'])).toEqual([90]);
  }, 150_000);

  it.each([
    { status: 401, message: 'Incorrect API key provided', code: 'third_party_model_credential_rejected' },
    { status: 402, message: 'Payment required', code: 'third_party_model_payment_required' },
    { status: 400, message: 'Invalid schema for function \'write\': tools.0.parameters is not supported', code: 'third_party_model_capability_mismatch' },
    // The quota is named only by the body's code; it is not a busy provider to be asked again.
    { status: 429, message: 'You exceeded your current quota, please check your plan and billing details.', errorCode: 'insufficient_quota', code: 'model_provider_request_failed' },
  ])('ends the run with $code when the provider answers $status $message, asking once, and logs the failed request', async ({ status, message, code, ...rest }) => {
    // Just the quota case carries an error code; in the others the body has no code field at all.
    const errorCode = 'errorCode' in rest ? { code: rest.errorCode } : {};
    const refusal = { status, body: JSON.stringify({ error: { message, type: 'invalid_request_error', ...errorCode } }) };
    // More refusals than the run should need. If it did ask again, it would meet the same refusal,
    // and the request count below would expose it.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, refusal, refusal, refusal, refusal]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-model-refusal-');
    directories.push(profile);

    const run = await runSpawnedDevTask({ text: 'Write the meeting notes.', profile: profile.path, environment: { ...MODEL, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions') } });
    // The tail of stderr is only the message shown when the expectation fails.
    expect(run.stdout, run.stderr.slice(-2000)).toContain(`\nrun failed ${code}\n`);
    // The connection's test and the one request of the run.
    expect(server.requests).toHaveLength(2);
    // A refused request must still leave a record, marked by its outcome, although it brought no
    // usage.
    const failed = tokenUsageLog(profile.path).filter((record) => record.event === 'ornik.model.token_usage.record' && record.context['outcome'] === 'failed');
    expect(failed.length).toBeGreaterThan(0);
  }, 150_000);
});

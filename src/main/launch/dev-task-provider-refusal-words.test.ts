/*
 * Runs the development task against a scripted server that answers with provider errors and checks
 * the failure detail shown to the user. The first half refuses the step after a tool call with a
 * capacity error, which is tried four times; the second refuses the first step with a client
 * error, which is asked once. In both, the replies are listed in the order the requests should
 * come, with a spare success at the end, and the server's recorded requests give the number of
 * attempts.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const READ_FIRST = callAfter('Let me read the notes first. ', 'toolu_notes', 'read', { path: 'notes.md' });
const OVERLOADED_BODY = JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' }, request_id: 'req_011CSHoEeqs5C35K2UUqR7Fy' });

describe('npm start --dev-task when a messages-protocol provider keeps refusing the step after a tool call', () => {
  // The same refusal arrives in two forms: as an HTTP status with a JSON body, and as an event
  // inside a stream that began with success. Only the first has a status and body to report, so
  // only its detail ends with `body=json` and 529.
  it.each([
    { name: 'a 529 record', refusal: { status: 529, body: OVERLOADED_BODY } satisfies ScriptedModelReply, detailEnd: ' · body=json · 529 Overloaded' },
    { name: 'an error event in a 200 stream', refusal: { chunks: [{ kind: 'error', message: 'Overloaded', type: 'overloaded_error' }] } satisfies ScriptedModelReply, detailEnd: ' · Overloaded' },
  ])('$name: every attempt carries the tool result, and the user reads the provider\'s words, not its JSON', async ({ refusal, detailEnd }) => {
    // One reply for the connection test, one for the tool call, then four refusals. The last reply
    // would succeed, so a fifth attempt would let the run complete and fail the exit code check.
    const server = await startScriptedModelServer([CONNECTION_TEST, READ_FIRST, refusal, refusal, refusal, refusal, { chunks: sentence('Should not be asked.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-refusal-words-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Read the notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_MODEL_PROTOCOL: 'anthropic-messages', ORNIK_MODEL_BASE_URL: server.baseUrlFor('anthropic-messages') },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stdout).toContain('\nrun failed provider_capacity_temporarily_unavailable\n');
    // The empty string stands in for an absent line, so a missing detail fails the assertions
    // below with a readable message and does not throw on undefined.
    const detail = run.stdout.split('\n').find((line) => line.startsWith('feedback failure detail ')) ?? '';
    expect(detail).toContain('rate_limited · attempts=4 · req=');
    expect(detail.endsWith(detailEnd), detail).toBe(true);
    expect(detail).not.toContain('{');
    // The connection's test, the step that called the tool, then the four attempts of the step after it.
    const steps = server.requests.filter((request) => request.method === 'POST').slice(2);
    expect(steps).toHaveLength(4);
    // Each repeated request must still carry the result of the earlier read, so a retry continues
    // the conversation and does not start it over.
    for (const step of steps) expect(step.body).toContain('"tool_use_id":"toolu_notes"');
  }, 150_000);
});

describe('npm start --dev-task when a responses-protocol provider refuses without an error wrapper', () => {
  // Neither body has the usual `error` object: one keeps its text under `detail`, the other under
  // `message` beside a code. In both cases the text follows the status number, and the code
  // `model_not_found` is not part of the expected ending.
  it.each([
    { name: 'a detail text', refusal: { status: 400, body: JSON.stringify({ detail: 'Unsupported parameter: reasoning.effort' }) }, detailEnd: ' · body=json · 400 Unsupported parameter: reasoning.effort' },
    {
      name: 'a message and a code',
      refusal: { status: 404, body: JSON.stringify({ message: 'The model house-model does not exist', code: 'model_not_found' }) },
      detailEnd: ' · body=json · 404 The model house-model does not exist',
    },
  ])('$name: the user reads the provider\'s words, asked once', async ({ refusal, detailEnd }) => {
    const server = await startScriptedModelServer([CONNECTION_TEST, refusal, { chunks: sentence('Should not be asked.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-refusal-words-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Read the notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_MODEL_PROTOCOL: 'openai-responses', ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-responses') },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stdout).toContain('\nrun failed model_provider_request_failed\n');
    const detail = run.stdout.split('\n').find((line) => line.startsWith('feedback failure detail ')) ?? '';
    expect(detail.endsWith(detailEnd), detail).toBe(true);
    // Two requests are the connection test and the single refused step. A retry would make it
    // three and would reach the spare success.
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
  }, 150_000);
});

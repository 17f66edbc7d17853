/*
 * Checks how the kernel CLI reports a provider's refusal whose JSON body lacks the usual error
 * wrapper. `askFolder` starts a scripted model server and a kernel on a fresh profile, and the
 * order of the replies decides which request is refused: the second one fails the run, the first
 * one fails the connection test. The failure line on stderr, the exit code and the number of POST
 * requests are then compared. Servers, folders and runs are handed to `holdings`, which is
 * released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

/**
 * Has to be the first reply wherever the task itself is to reach the model.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const ANSWER: ScriptedModelReply = { chunks: sentence('The folder is empty.') };

const rejected = (status: number, body: object): ScriptedModelReply => ({ status, body: JSON.stringify(body) });

// Providers and local servers that answer a refusal without the {"error":{…}} wrapper the client looks for.
const CASES: readonly {
  readonly name: string;
  readonly refusal: ScriptedModelReply;
  /**
   * Looked for inside the failure line; what stands between it and `detailEnd` is not checked.
   */
  readonly failure: string;
  /**
   * Left out where no provider text is expected at the end of the line, as for `context_exceeded`.
   */
  readonly detailEnd?: string;
}[] = [
  {
    name: 'a bare record with a message and a code',
    refusal: rejected(400, { message: "Invalid value for 'temperature': expected a number", code: 'invalid_parameter' }),
    failure: 'run.failed: model_provider_request_failed (http 400 · bad_request ·',
    detailEnd: " · body=json · 400 Invalid value for 'temperature': expected a number)",
  },
  {
    name: 'a msg that quotes the key',
    refusal: rejected(403, { msg: 'key sk-loopback has no access to house-model', code: 40301 }),
    failure: 'run.failed: model_provider_request_failed (http 403 · forbidden ·',
    detailEnd: ' · body=json · 403 key [REDACTED] has no access to house-model)',
  },
  {
    name: 'a validation list under detail',
    refusal: rejected(422, { detail: [{ loc: ['body', 'messages'], msg: 'field required', type: 'value_error.missing' }] }),
    failure: 'run.failed: model_provider_request_failed (http 422 · provider_error ·',
    detailEnd: ' · body=json · 422 field required)',
  },
  {
    name: 'a bare record saying the context is too long',
    refusal: rejected(400, { object: 'error', message: "This model's maximum context length is 8192 tokens. However, you requested 9000 tokens.", type: 'BadRequestError', code: 400 }),
    failure: 'run.failed: context_exceeded',
  },
];

/** `npm run kernel` asking of a fresh profile what is in the folder, the model answering `replies`. */
async function askFolder(replies: ScriptedModelReply[]) {
  const server = await startScriptedModelServer(replies);
  // Handed over as soon as it exists, so it is released even when a later step throws.
  holdings.servers.push(server);
  const profile = createTemporaryDirectory('ornik-kernel-refusal-bodies-');
  holdings.directories.push(profile);
  const run = spawnKernelCli(server, ['--profile', profile.path, 'What is in the folder?']);
  holdings.runs.push(run);
  return { server, run };
}

describe('npm run kernel when an OpenAI-compatible provider refuses without an error wrapper', () => {
  it.each(CASES)('$name: the run fails with the provider\'s own words', async ({ refusal, failure, detailEnd }) => {
    // `ANSWER` is there to stay unused: if the refused request were sent again, it would be
    // served, the run would succeed and three POST requests would be counted.
    const { server, run } = await askFolder([CONNECTION_TEST, refusal, ANSWER]);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    // Without such a line the empty text fails the next check with a readable message instead of a
    // type error.
    const failed = run.stderr().split('\n').find((line) => line.includes('run.failed:')) ?? '';
    expect(failed).toContain(failure);
    // Compared with the end of the line, so nothing may follow the provider's words. In the 403
    // case this also shows that the key they quote is replaced by `[REDACTED]`.
    if (detailEnd !== undefined) expect(failed.endsWith(detailEnd), failed).toBe(true);
    expect(failed).not.toContain('no body');
    expect(run.stdout()).toBe('');
    // The connection's test, then the one refused request, not asked again.
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
  }, 90_000);
});

describe('npm run kernel when the connection test meets such a refusal', () => {
  it.each([
    { name: 'an unknown model', refusal: rejected(404, { message: 'The model house-model does not exist', code: 'model_not_found' }), code: 'model_unavailable' },
    { name: 'an empty balance', refusal: rejected(402, { detail: 'Insufficient balance, please top up your account' }), code: 'quota_exhausted' },
  ])('$name: the test fails with the code its words name', async ({ refusal, code }) => {
    // With no reply for the connection test in front, the refusal meets the test itself.
    const { server, run } = await askFolder([refusal, ANSWER]);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    // The line break belongs to the match, so the line must end with the code.
    expect(run.stderr()).toContain(`model connection test failed: ${code}\n`);
    // The one request is the connection test; the task is not sent after it fails.
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  }, 90_000);
});

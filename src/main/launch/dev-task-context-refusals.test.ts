/*
 * Checks how a task run ends when the model endpoint rejects its request with status 400 because
 * the context is too long. Four refusals across three protocols go through the same steps: the
 * connection test passes, the run's first request is refused, and the process must print one
 * common failure code. The server's request count then shows that the refused request was not
 * repeated.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The settings every row shares; the protocol and the base URL that depends on it are added per
 * row.
 */
const MODEL = { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

/**
 * Status and error type are the same for both rows built here, so only the message text tells one
 * refusal from the other.
 */
const anthropicRefusal = (message: string) => ({
  status: 400,
  body: JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message }, request_id: 'req_011CSHoEeqs5C35K2UUqR7Fy' }),
});

describe('npm start --dev-task when the model refuses a request for its context length', () => {
  it.each([
    { protocol: 'anthropic-messages', name: 'prompt too long', refusal: anthropicRefusal('prompt is too long: 213462 tokens > 200000 maximum') },
    {
      protocol: 'anthropic-messages',
      name: 'input and max_tokens over the limit',
      refusal: anthropicRefusal('input length and `max_tokens` exceed context limit: 197865 + 21333 > 200000, decrease input length or `max_tokens` and try again'),
    },
    {
      protocol: 'openai-responses',
      name: 'input over the window',
      refusal: {
        status: 400,
        body: JSON.stringify({
          error: { message: 'Your input exceeds the context window of this model. Please adjust your input and try again.', type: 'invalid_request_error', param: 'input', code: 'context_length_exceeded' },
        }),
      },
    },
    {
      protocol: 'openai-completions',
      name: 'DashScope input past its range',
      refusal: {
        status: 400,
        body: JSON.stringify({
          error: { message: '<400> InternalError.Algo.InvalidParameter: Range of input length should be [1, 129024]', type: 'invalid_request_error', param: null, code: 'invalid_parameter_error' },
          request_id: 'b4c1f2a0-3d5e-9f7a-8c6b-1e2d3f4a5b6c',
        }),
      },
    },
  ])('$protocol, $name: the run fails with context_exceeded, asking once', async ({ protocol, refusal }) => {
    // The refusal is queued three times with a normal answer behind it, so a run that tried again
    // would still be served and would show up in the request count.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, refusal, refusal, refusal, { chunks: sentence('Should not be asked.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-context-refusal-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Summarise the folder.',
      profile: profile.path,
      environment: { ...MODEL, ORNIK_MODEL_PROTOCOL: protocol, ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol) },
    });
    expect(run.stdout, run.stderr.slice(-2000)).toContain('\nrun failed context_exceeded\n');
    // Two is one connection test plus one refused request; a single retry would make it three.
    // Requests with other methods are left out of the count.
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
  }, 150_000);
});

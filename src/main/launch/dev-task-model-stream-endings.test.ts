/*
 * Runs the dev task as a spawned process against a scripted loopback model server and checks what
 * becomes of an answer that stops too early. The server hands out its scripted replies in order,
 * so each list starts with the connection test, followed by the model step and whatever a second
 * ask would get. The first suite covers a provider that ends the answer on purpose, where the run
 * must fail without asking again. The second covers a connection that closes mid-answer, where the
 * run must ask again and complete. Verdicts come from the printed output, the exit code and the
 * number of POST requests.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

/**
 * Filled while a test runs, not at its end, so that cleanup also happens when an expectation
 * throws halfway.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so a later test's cleanup
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The catchall keeps the other context fields, such as the finish reason and the token counts,
 * which a plain zod object would strip before the test can compare them.
 */
const LogLineSchema = z.object({ event: z.string(), context: z.object({ purpose: z.string() }).catchall(z.unknown()) });

/** The token usage records of the run's model steps among the task's printed log lines. */
function modelStepUsageRecords(stdout: string): Record<string, unknown>[] {
  // The task prints plain lines and JSON lines to the same stream, so the text filter has to come
  // before JSON.parse, which would throw on a line like "run failed ...". Records with another
  // purpose are dropped at the end, so one model step can be expected to give one record.
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('{') && line.includes('"ornik.model.token_usage.record"'))
    .map((line) => LogLineSchema.parse(JSON.parse(line)).context)
    .filter((context) => context.purpose === 'model_step');
}

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const CUT_OFF = sentence('The contract names three parties: the buyer, the');

describe('npm start --dev-task when the provider ends the answer short of its end', () => {
  it.each([
    {
      // The responses protocol says so in its own terminal event, which the provider library passes over.
      protocol: 'openai-responses',
      name: 'a short response withheld by the content filter',
      reply: { chunks: [...CUT_OFF, { kind: 'usage', input: 120, output: 9 }], finish: 'content_filter' },
      failure: 'model_content_filter',
      // The library reads no usage off the short response; the record keeps what the provider reported.
      usage: { finishReason: 'content-filter', input: 120, output: 9, total: 129 },
    },
    {
      protocol: 'openai-completions',
      name: 'a finish reason of the content filter',
      reply: { chunks: [...CUT_OFF, { kind: 'usage', input: 120, output: 9 }], finish: 'content_filter' },
      failure: 'model_provider_request_failed',
    },
    {
      // The messages protocol's refusal: the library reports it as an unknown error, which would be asked again.
      protocol: 'anthropic-messages',
      name: 'a refusal before any text',
      reply: { chunks: [], finish: 'content_filter' },
      failure: 'model_provider_request_failed',
      errorClass: 'content_filter',
    },
    {
      protocol: 'anthropic-messages',
      name: 'a refusal after some text',
      reply: { chunks: CUT_OFF, finish: 'content_filter' },
      failure: 'model_provider_request_failed',
      errorClass: 'content_filter',
    },
  ] satisfies readonly { protocol: string; name: string; reply: ScriptedModelReply; failure: string; usage?: Record<string, unknown>; errorClass?: string }[])(
    '$protocol, $name: the run fails with $failure, asking once, instead of passing the cut answer off as whole',
    async ({ protocol, reply, failure, ...expected }) => {
      // The third reply is bait: a task that asks again after the cut answer gets a complete one,
      // and the expectations on failure and request count then break.
      const server = await startScriptedModelServer([CONNECTION_TEST, reply, { chunks: sentence('Should not be asked.') }]);
      servers.push(server);
      const root = createTemporaryDirectory('ornik-dev-task-stream-ending-');
      directories.push(root);
      const run = await runSpawnedDevTask({
        text: 'Who are the parties of the contract?',
        profile: join(root.path, 'profile'),
        environment: { ...(await scriptedModelTaskEnvironment(server, root.path)), ORNIK_MODEL_PROTOCOL: protocol, ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol) },
      });
      // The line breaks on both sides make this match a whole printed line, so a longer failure
      // code that merely starts the same way does not pass.
      expect(run.stdout, run.stderr.slice(-2000)).toContain(`\nrun failed ${failure}\n`);
      expect(run.stdout).not.toContain('frame run.completed');
      expect(run.code).toBe(1);
      // One POST for the connection test and one for the model step.
      expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
      // The one-element list also demands that the step was recorded exactly once; the total is
      // 120 + 9 = 129.
      if (expected.usage !== undefined) expect(modelStepUsageRecords(run.stdout)).toEqual([expect.objectContaining(expected.usage)]);
      if (expected.errorClass !== undefined) expect(run.stdout).toMatch(new RegExp(`\\nfeedback run context \\S+ ${failure} - ${expected.errorClass}\\n`));
    },
    150_000,
  );
});

/** An answer naming how each protocol's stream ends, those words in one piece as a provider batching its tokens sends them. */
const quotingEndings = (rest: string): ScriptedModelReply['chunks'] => [
  ...sentence('A stream ends with '),
  { kind: 'text', text: 'message_stop, data: [DONE] ' },
  ...sentence(rest),
];
/**
 * What the second answer's pieces join to: "A stream ends with ", then the quoted endings, then
 * "or its last event."
 */
const QUOTED_ANSWER = 'A stream ends with message_stop, data: [DONE] or its last event.';

describe('npm start --dev-task when the connection closes an answer that quotes how streams end', () => {
  it.each(['openai-responses', 'openai-completions', 'anthropic-messages'])(
    '%s: the cut answer is asked again and the whole one completes the run',
    async (protocol) => {
      // The first answer is closed without its real ending, yet its text already contains the
      // words of two protocols' endings. A check that searched the raw stream for those words
      // would take it as whole and never ask again.
      const server = await startScriptedModelServer([CONNECTION_TEST, { chunks: quotingEndings('or'), complete: false }, { chunks: quotingEndings('or its last event.') }]);
      servers.push(server);
      const root = createTemporaryDirectory('ornik-dev-task-quoted-ending-');
      directories.push(root);
      const run = await runSpawnedDevTask({
        text: 'How does a model stream end?',
        profile: join(root.path, 'profile'),
        environment: { ...(await scriptedModelTaskEnvironment(server, root.path)), ORNIK_MODEL_PROTOCOL: protocol, ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol) },
      });
      expect(run.code, `${run.stdout.slice(-2000)}\n${run.stderr.slice(-2000)}`).toBe(0);
      expect(run.stdout).toContain('frame run.completed');
      // Exactly one answer line may be printed, so no text of the cut attempt shows up as an
      // answer of its own.
      expect(run.stdout.split('\n').filter((line) => line.startsWith('answer '))).toEqual([`answer ${QUOTED_ANSWER}`]);
      expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(3);
    },
    150_000,
  );
});

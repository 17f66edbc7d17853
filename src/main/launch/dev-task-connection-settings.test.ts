/*
 * Runs the task command in a spawned process against a scripted model server and checks that a
 * connection's settings and its test result reach the requests the run makes. Each case scripts
 * its replies in the order the requests arrive, with the connection test consuming the first, then
 * compares the process's printed lines and, for the capability cases, the request bodies the
 * server recorded. The cases cover settings given to a task, settings saved while a run is live,
 * and a failed test that is repeated. Servers and directories are collected in shared lists that
 * are emptied after every case.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

/**
 * A case registers its server here right after starting it, so the cleanup still closes it when a
 * later expectation throws.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next case's
  // cleanup cannot close the same server twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Just the fields the expectations read. Their names differ by protocol, and they stay `unknown`
 * because the recorded bodies are cast here, not validated.
 */
interface Body {
  readonly max_output_tokens?: unknown;
  readonly max_completion_tokens?: unknown;
  readonly reasoning?: unknown;
  readonly reasoning_effort?: unknown;
}

describe('npm start --dev-task --dev-connection-capability', () => {
  it.each([
    // A responses route declares no reasoning of its own: the user says this model reasons, at two levels, with a smaller output limit.
    {
      label: 'a model the user says reasons is asked to, at the chosen level, within the output limit set',
      protocol: 'openai-responses',
      capability: { contextWindow: 64_000, maxTokens: 3_000, supportsReasoning: true, reasoningLevels: ['off', 'low', 'high'] },
      printed: 'connection capability accepted window 64000 levels off,high,max',
      limit: (body: Body) => body.max_output_tokens,
      sentLimit: 3_000,
      // This protocol nests the effort inside `reasoning`. The optional access turns a missing
      // object into undefined, so the case fails on the comparison with 'high' and not on a thrown
      // TypeError.
      reasoning: (body: Body) => (body.reasoning as { effort?: unknown } | undefined)?.effort,
      sentReasoning: 'high',
    },
    // A chat-completions model the table knows as a reasoning one, which the user says does not reason.
    {
      label: 'a model the user says does not reason is never asked to, whatever level was chosen',
      protocol: 'openai-completions',
      model: 'gpt-5.4',
      capability: { maxTokens: 2_500, supportsReasoning: false },
      printed: 'connection capability accepted window 128000 levels off',
      limit: (body: Body) => body.max_completion_tokens,
      sentLimit: 2_500,
      // JSON cannot carry undefined, so expecting undefined here means the field was absent from
      // the body; even an explicit null would fail.
      reasoning: (body: Body) => body.reasoning_effort,
      sentReasoning: undefined,
    },
  ])('$label, on every step of the run', async ({ protocol, model, capability, printed, limit, sentLimit, reasoning, sentReasoning }) => {
    // Three replies for three requests: the connection test, the step that calls the tool, and the
    // step that answers once the tool result is in.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the note first.', 'call-note', 'write', { path: 'note.md', content: 'hi\n' }),
      { chunks: sentence('The note is in note.md.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-capability-');
    directories.push(profile);
    // Both rows choose the level 'high', so the differing reasoning fields come from the row's
    // protocol, model and capability. A row without a model falls back to 'house-model'.
    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile: profile.path,
      args: ['--dev-connection-capability', JSON.stringify(capability)],
      environment: {
        ORNIK_DEV_THINKING_LEVEL: 'high',
        ORNIK_MODEL_PROTOCOL: protocol,
        ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: model ?? 'house-model',
      },
    });
    expect(run.code, `${run.stdout.slice(-2000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    // The newlines on both sides make this match a whole line. Without the last one, 'levels off'
    // would also be found in 'levels off,high,max'.
    expect(run.stdout).toContain(`\n${printed}\n`);
    expect(run.stdout).toContain('\nanswer The note is in note.md.\n');
    // The first body belongs to the connection test and is dropped, which leaves two of the three.
    // The length is checked before the loop because an empty list would pass it without comparing
    // anything.
    const steps = (server.bodies() as Body[]).slice(1);
    expect(steps).toHaveLength(2);
    for (const step of steps) {
      expect(limit(step)).toBe(sentLimit);
      expect(reasoning(step)).toBe(sentReasoning);
    }
  }, 150_000);
});

describe('npm start --dev-task --dev-connection-capability --dev-connection-capability-live', () => {
  it('settings saved while a run works reach the next run, the live one keeping what it was claimed with', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // Slow enough that the capability form is saved while the call still runs.
      callAfter('I will time a short wait first. ', 'call-wait', 'exec', { command: 'sleep 3 && echo waited' }),
      { chunks: sentence('The wait is over.') },
      { chunks: sentence('Once more, then.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-capability-live-');
    const workspace = createTemporaryDirectory('ornik-dev-task-capability-live-workspace-');
    directories.push(profile, workspace);
    const run = await runSpawnedDevTask({
      text: 'Wait a moment.',
      profile: profile.path,
      args: ['--dev-connection-capability', JSON.stringify({ maxTokens: 2_500 }), '--dev-connection-capability-live'],
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
    });
    expect(run.code, `${run.stdout.slice(-2000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // `findIndex` gives -1 when no line matches. The check that `saved` is above -1 is therefore
    // needed: with the save line missing, any `waited` of 0 or more would still pass the order
    // check.
    const saved = lines.findIndex((line) => line.startsWith('connection capability accepted'));
    const waited = lines.findIndex((line) => line.startsWith('tool exec'));
    // The save lands before the live run asks the model again.
    expect(saved, run.stdout.slice(-3000)).toBeGreaterThan(-1);
    expect(waited).toBeGreaterThan(saved);
    expect(run.stdout).toContain('\nanswer The wait is over.\n');
    expect(lines.filter((line) => line.startsWith('connection capability follow-up '))).toEqual(['connection capability follow-up accepted', 'connection capability follow-up completed']);
    // Without the connection test's body, the three limits are in request order: the first step,
    // the step after the wait, and the follow-up run.
    const limits = (server.bodies() as Body[]).slice(1).map((body) => body.max_completion_tokens);
    expect(limits).toHaveLength(3);
    const [first, afterWait, followUp] = limits;
    // The unedited limit is not pinned to a number, only required to differ from 2500. Comparing
    // the second step with the first then shows that the save did not change the live run, while
    // the follow-up carries 2500.
    expect(first).not.toBe(2_500);
    expect(afterWait).toBe(first);
    expect(followUp).toBe(2_500);
  }, 150_000);
});

describe('npm start --dev-task --dev-connection-retest', () => {
  it('a connection whose test failed is tested again from its detail as the Test button does, and once that passes the task runs on it', async () => {
    // The 503 is used up by the first test, so the retest gets 'OK' and the task's own request
    // gets the last reply.
    const server = await startScriptedModelServer([
      // The endpoint refuses the first test, as one still being set up does.
      { status: 503, body: '{"error":{"message":"warming up"}}' },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Ready now.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-retest-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Are you ready?',
      profile: profile.path,
      args: ['--dev-connection-retest'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, `${run.stdout.slice(-2000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    // The failure code is left open apart from its lower-case form, but the list must match
    // exactly: one failure, one accepted retest, one success, in that order.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('model connection '))).toEqual([
      expect.stringMatching(/^model connection test failed [a-z_]+$/u),
      'model connection retest accepted',
      'model connection test succeeded',
    ]);
    expect(run.stdout).toContain('\nanswer Ready now.\n');
  }, 150_000);
});

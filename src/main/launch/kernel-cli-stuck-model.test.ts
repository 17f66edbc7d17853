/*
 * Runs the kernel command line as a child process against a scripted model server and checks how a
 * run ends when the model repeats itself, replies with nothing or is cut off. `kernel` starts the
 * server, lays out a workspace and runs one session; a test then compares exit code, printed text
 * and the requests the server recorded. Replies are handed out in script order, so the number of
 * requests shows how far a run got. A later session on the same server continues with the replies
 * still left, which is how a stopped or finished session is picked up again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence, thought } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

/**
 * `kernel` adds to these lists as soon as it has started something, before any assertion runs, so
 * the hook below can clean up after a failed test too.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with empty
  // lists. Processes are killed first, because a live one could still be talking to the server or
  // writing into its directory.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * The step changes the call id alone. Tool name and arguments stay equal, which is what makes the
 * calls identical to the duplicate check.
 */
const READ_NOTES = (step: number): ScriptedModelReply => callAfter(`Let me read the notes once more. `, `call-${step}`, 'read', { path: 'notes.txt' });
const EMPTY: ScriptedModelReply = { chunks: [] };
/**
 * The finish reason `length` is what marks this reply as cut at the output limit; its text simply
 * stops in mid-sentence.
 */
const CUT: ScriptedModelReply = { chunks: sentence('The notes say alpha and then the'), finish: 'length' };
const ANSWER = 'The notes say alpha. ';

async function kernel(script: readonly ScriptedModelReply[], environment?: Readonly<Record<string, string>>, notes = 'alpha\n') {
  // The first request of a new profile is its connection test, so that reply has to come first;
  // without it the test would use up the first scripted step.
  const server = await startScriptedModelServer([CONNECTION_TEST, ...script]);
  servers.push(server);
  const root = createTemporaryDirectory('ornik-cli-stuck-');
  directories.push(root);
  const workspace = join(root.path, 'workspace');
  mkdirSync(workspace);
  writeFileSync(join(workspace, 'notes.txt'), notes);
  // A new profile tests its connection first; a later run of it does not.
  const session = async (args: readonly string[]) => {
    // Taken before the spawn, so it marks where this session's requests begin. With no requests
    // yet it is 1, which skips the connection test. After a first run of five steps the server
    // holds 6 requests, so the second session's steps start at index 6.
    const asked = server.requests.length === 0 ? 1 : server.requests.length;
    const run = spawnKernelCli(server, ['--profile', join(root.path, 'profile'), '--workspace', workspace, '--permission-mode', 'full_access', ...args], {
      ...(environment === undefined ? {} : { environment }),
    });
    runs.push(run);
    // Waiting for the exit comes before the slice below, so `steps` holds the whole run.
    const exit = await run.exit;
    return { exit, run, steps: server.requests.slice(asked) };
  };
  // `session` is returned beside the first result so that a test can start a second process on the
  // same profile, workspace and server.
  return { ...(await session(['Read the notes'])), session };
}

describe('npm run kernel with a model that gets stuck', () => {
  it('four identical reads with identical results run; the fifth is refused and the run fails with the fuse', async () => {
    // The sixth reply is not used by this run, which stops at the fifth call. It answers the
    // follow-up session further down, and if the fuse did not trip, the run would reach it and
    // complete.
    const { exit, run, steps, session } = await kernel([...[1, 2, 3, 4, 5].map(READ_NOTES), { chunks: sentence(ANSWER) }]);
    expect(exit, run.stderr().slice(-3000)).toBe(1);
    expect(steps).toHaveLength(5);
    // A request carries the results of earlier calls. The fifth request therefore shows four
    // results, and the fifth call is made only in the reply to it.
    expect([...toolResultsOf(steps[4]).values()]).toEqual(Array.from({ length: 4 }, () => expect.stringContaining('alpha')));
    expect(run.stderr()).toContain('duplicate_tool_fuse_tripped');
    expect(run.stderr()).toContain("Identical tool call 'read' repeated 4 times with identical arguments and results");

    // The session goes on: the next run gives the model every call of the stopped run with its result.
    const sessionId = /session: ([0-9a-f-]{36})/.exec(run.stderr())?.[1] ?? '';
    const next = await session(['--session', sessionId, 'What did the notes say?']);
    expect(next.exit, next.run.stderr().slice(-3000)).toBe(0);
    // The fifth call was refused, yet it needs a result in the history as well; here that result
    // is the fuse's own message.
    const results = toolResultsOf(next.steps.at(-1));
    expect([...results.keys()]).toEqual(['call-1', 'call-2', 'call-3', 'call-4', 'call-5']);
    expect(results.get('call-5')).toContain('repeated 4 times; stopping.');
  }, 120_000);

  it('four identical reads of a long file run although each spill gets an id of its own; the fifth is refused', async () => {
    // Past the size from which a result is spilled and reaches the model as a digest naming a new artifact.
    const notes = Array.from({ length: 900 }, (_, index) => `alpha line ${String(index).padStart(4, '0')} of the notes`).join('\n');
    const { exit, run, steps } = await kernel([...[1, 2, 3, 4, 5].map(READ_NOTES), { chunks: sentence(ANSWER) }], undefined, notes);
    expect(exit, run.stderr().slice(-3000)).toBe(1);
    expect(steps).toHaveLength(5);
    // `parse` throws unless the result is a digest, so this line also proves that the four reads
    // were spilled and not sent inline.
    const digests = [...toolResultsOf(steps[4]).values()].map((text) => z.object({ kind: z.literal('tool_result_digest'), artifactId: z.string() }).parse(JSON.parse(text)));
    // Four distinct artifact ids mean that the four result texts differ. The fuse still has to
    // count them as the same result, so it cannot be comparing the digest text as it stands.
    expect(new Set(digests.map(({ artifactId }) => artifactId)).size).toBe(4);
    expect(run.stderr()).toContain("Identical tool call 'read' repeated 4 times with identical arguments and results");
  }, 120_000);

  it('four identical commands with identical output run; the fifth is refused', async () => {
    const tool = 'exec';
    // The same pattern with a command in place of a read, to show that the fuse is not tied to one
    // tool.
    const call = (step: number) => callAfter('Let me check once more. ', `call-${step}`, tool, { command: 'cat notes.txt' });
    const { exit, run, steps } = await kernel([...[1, 2, 3, 4, 5].map(call), { chunks: sentence(ANSWER) }]);
    expect(exit, run.stderr().slice(-3000)).toBe(1);
    expect(steps).toHaveLength(5);
    expect(run.stderr()).toContain(`Identical tool call '${tool}' repeated 4 times with identical arguments and results`);
  }, 120_000);

  // `told` lists the messages the run is expected to send back to the model, one for each further
  // request. Three empty steps with two messages make three requests: the third empty reply ends
  // the run, and the scripted answer stays unused. Four cut steps with three messages make four
  // requests in the same way.
  it.each([
    {
      case: 'an empty step is answered with the empty-step message, and the run completes',
      script: [EMPTY, { chunks: sentence(ANSWER) }],
      told: ['Your last reply was empty.'],
      exit: 0,
      printed: ANSWER.trim(),
    },
    {
      case: 'a step that only thinks is empty too, and is answered with the empty-step message',
      script: [{ chunks: thought('The notes are short, so there is nothing to say. ') }, { chunks: sentence(ANSWER) }],
      told: ['Your last reply was empty.'],
      exit: 0,
      printed: ANSWER.trim(),
    },
    {
      case: 'a third empty step in a row gets no message, and the run fails naming the two sent',
      script: [EMPTY, EMPTY, EMPTY, { chunks: sentence(ANSWER) }],
      told: ['Your last reply was empty.', 'Your last reply was empty.'],
      exit: 1,
      printed: 'after 2 empty-step continuation(s)',
    },
    {
      case: 'a fourth cut step in a row gets no message, and the run fails naming the three sent',
      script: [CUT, CUT, CUT, CUT, { chunks: sentence(ANSWER) }],
      told: Array.from({ length: 3 }, () => 'Your last reply was cut off at the output limit.'),
      exit: 1,
      printed: 'after 3 output-token continuation(s)',
    },
    {
      case: 'a step cut at the output limit is answered with the continue message, and the run completes',
      script: [CUT, { chunks: sentence(' end. ') }],
      told: ['Your last reply was cut off at the output limit.'],
      exit: 0,
      printed: 'end.',
    },
  ])('$case', async ({ script, told, exit, printed }) => {
    const result = await kernel(script);
    expect(result.exit, result.run.stderr().slice(-3000)).toBe(exit);
    expect(result.steps).toHaveLength(told.length + 1);
    // The first request carries the task, so the comparison starts at the second. The message is
    // trimmed to the length of the expected opening, so wording after it may change; one length is
    // enough because the messages within a case are alike.
    expect(result.steps.slice(1).map((request) => lastMessageText(request).slice(0, told[0]?.length))).toEqual(told);
    // Both streams are joined because the expected text is the model's answer in some cases and a
    // failure message in others.
    expect(`${result.run.stdout()}${result.run.stderr()}`).toContain(printed);
  }, 120_000);

  it('with at most two model steps, a third step is not asked for and the run fails with the step limit', async () => {
    // The limit of 2 lets the two reads through. The scripted answer would be the third step, so
    // its absence from `steps` shows that the limit stops the run before the request is sent.
    const { exit, run, steps } = await kernel([READ_NOTES(1), READ_NOTES(2), { chunks: sentence(ANSWER) }], { ORNIK_BRASK_MAX_MODEL_STEPS: '2' });
    expect(exit, run.stderr().slice(-3000)).toBe(1);
    expect(steps).toHaveLength(2);
    expect(run.stderr()).toContain('model_step_limit_reached');
  }, 120_000);
});

/**
 * The items are `unknown`, so they pass through parsing unchanged and can be serialized again for
 * an exact comparison.
 */
const RequestSchema = z.object({ messages: z.array(z.unknown()), tools: z.array(z.unknown()).optional() });
/**
 * A missing request becomes an empty object, which fails the schema because `messages` is
 * required. The test then stops here instead of comparing two empty values.
 */
const bodyOf = (request: LoopbackRequest | undefined) => RequestSchema.parse(JSON.parse(request?.body ?? '{}'));

describe('npm run kernel: the next run of a session, in a new process', () => {
  it("sends the model the earlier run's messages byte for byte as that run last sent them, then its answer", async () => {
    // The first run takes the first two replies and the second run takes the third. The replies
    // include thoughts so that the comparison is made on a conversation that had them.
    const first = await kernel([
      { chunks: [...thought('The notes are in the workspace. '), ...(READ_NOTES(1).chunks ?? [])] },
      { chunks: [...thought('It says alpha. '), ...sentence(ANSWER)] },
      { chunks: sentence('Yes, alpha. ') },
    ]);
    expect(first.exit, first.run.stderr().slice(-3000)).toBe(0);
    const sessionId = /session: ([0-9a-f-]{36})/.exec(first.run.stderr())?.[1] ?? '';
    const next = await first.session(['--session', sessionId, 'Is it alpha?']);
    expect(next.exit, next.run.stderr().slice(-3000)).toBe(0);

    // The first run's second request is its last one and already contains the read call and its
    // result. It is compared with the opening request of the next run.
    const before = bodyOf(first.steps[1]);
    const after = bodyOf(next.steps[0]);
    expect(JSON.stringify(after.tools)).toBe(JSON.stringify(before.tools));
    // The earlier messages must be an exact prefix of the later ones. Comparing serialized text
    // also catches a changed key order, which a structural comparison would let pass.
    expect(JSON.stringify(after.messages.slice(0, before.messages.length))).toBe(JSON.stringify(before.messages));
    // The prefix ends at index `length - 1`, so the message at index `length` is the first new
    // one: the answer that the first run gave after its last request.
    expect(after.messages[before.messages.length]).toMatchObject({ role: 'assistant', content: expect.stringContaining(ANSWER.trim()) });
  }, 120_000);
});

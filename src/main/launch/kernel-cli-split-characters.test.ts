/*
 * Streams replies that cut a surrogate pair between two deltas and checks that no half of it
 * survives anywhere the text goes. The kernel cases follow the text through stdout, the ledger and
 * the history sent to the model when a second run resumes the session. The last test sends the
 * same kind of split through the dev-task start and checks the chat output. Each path is checked
 * twice, for the expected text and for stray halves, since the right text could still stand beside
 * a broken copy.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelChunk,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { holdsHalfCharacter, malformedLedgerTexts } from '../testing/half-characters.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // Kernels are killed first, then their servers close and the profiles they wrote to are removed.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Both faces are two UTF-16 code units long, so cutting after one unit leaves a lone surrogate on
 * each side.
 */
const SMILE = '\ud83d\ude00';
const THINKING_FACE = '\ud83e\udd14';

/**
 * Text whose character outside the basic plane reaches the kernel as two
 * deltas, its first half ending one and its second opening the next, with a
 * pause between them longer than the kernel waits before it writes what
 * streamed so far.
 */
function splitAt(kind: 'text' | 'reasoning', before: string, character: string, after: string): ScriptedModelChunk[] {
  // The timer starts when the chunk is built, not when the stream reaches it.
  const pause = (): ScriptedModelChunk => ({ kind: 'stall', until: new Promise((resolve) => setTimeout(resolve, 300)) });
  return [{ kind, text: `${before}${character.slice(0, 1)}` }, pause(), { kind, text: `${character.slice(1)}${after}` }];
}

/**
 * Returns the answers in session order. An entry without data or text yields undefined, which the
 * comparison with the expected answer rejects.
 */
const answerTexts = (profile: string): unknown[] =>
  kernelLedgerRows<{ payload: string }>(profile, "SELECT payload FROM neutral_session_entries WHERE entry_type = 'answer' ORDER BY session_seq").map(
    ({ payload }) => (JSON.parse(payload) as { data?: { text?: unknown } }).data?.text,
  );

/**
 * Replies are functions so that loading this table does not already start the timers inside
 * splitAt.
 */
const cases: readonly { name: string; reply: () => ScriptedModelReply; answer: string }[] = [
  { name: 'the answer', reply: () => ({ chunks: [...sentence('Here you are: '), ...splitAt('text', 'a smile ', SMILE, ' for you.')] }), answer: `Here you are: a smile ${SMILE} for you.` },
  { name: 'the first delta of the answer', reply: () => ({ chunks: splitAt('text', 'Smile ', SMILE, ' for you.') }), answer: `Smile ${SMILE} for you.` },
  {
    name: 'the thinking',
    // Here the split runs through the reasoning, which is no part of the expected answer; the
    // answer carries its own whole copy of the face.
    reply: () => ({ chunks: [...splitAt('reasoning', 'The user wants a face ', THINKING_FACE, ' so I give one. '), ...sentence(`A face: ${THINKING_FACE}`)] }),
    answer: `A face: ${THINKING_FACE}`,
  },
];

describe('npm run kernel: a character whose two halves stream in two deltas', () => {
  it.each(cases)('in $name comes out whole, is kept whole and goes back to the model whole', async ({ reply, answer }) => {
    const task = 'Give me a smile';
    // The script is found by the opening task, and its two replies serve the first run and the
    // resumed one.
    const scripted = scriptedConversations([{ opening: task, replies: [reply, { chunks: sentence('You are welcome. ') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-cli-split-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const kernel = (args: readonly string[]): SpawnedKernelCli => {
      const run = spawnKernelCli(server, ['--profile', profile, ...args]);
      runs.push(run);
      return run;
    };

    const first = kernel([task]);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    expect(first.stdout()).toContain(answer);
    expect(holdsHalfCharacter(first.stdout())).toBe(false);
    expect(answerTexts(profile)).toEqual([answer]);
    // The answer rows alone would not reveal a half kept with the thinking, so the database file
    // is examined as well.
    expect(malformedLedgerTexts(join(profile, 'runtime', 'runtime.sqlite'))).toEqual([]);

    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
    // Without this check a missing id would reach the next run as an empty --session value.
    expect(session).not.toBe('');
    const next = kernel(['--session', session, 'Thanks']);
    expect(await next.exit, next.stderr().slice(-3000)).toBe(0);
    const history = scripted.requests(task).at(-1)?.body ?? '';
    // The request body is JSON, so the answer is compared in its escaped form, with the quotes
    // that stringify adds cut off at both ends.
    expect(history).toContain(JSON.stringify(answer).slice(1, -1));
    expect(holdsHalfCharacter(history)).toBe(false);
  }, 120_000);
});

describe('npm start --dev-task: a character whose two halves stream in two deltas', () => {
  it('reaches the chat whole', async () => {
    // The first reply answers the connection test, the second is the split answer itself.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: splitAt('text', 'Smile ', SMILE, ' for you.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-split-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Give me a smile.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The line breaks on both sides pin the whole line, so text added before or after the answer
    // fails too.
    expect(run.stdout).toContain(`\nanswer Smile ${SMILE} for you.\n`);
    expect(holdsHalfCharacter(run.stdout)).toBe(false);
  }, 180_000);
});

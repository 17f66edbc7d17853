import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelReplySource, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string): ScriptedModelChunk[] => text.split(/(?<= )/).map((piece) => ({ kind: 'text', text: piece }));
/** 176 characters, one short of the first 177 that a body longer than 180 keeps. */
const LONG_ANSWER_HEAD = `${'Tide '.repeat(35)}x`;
const TITLE = { chunks: [{ kind: 'text' as const, text: 'Title' }] };

/**
 * The task, then a second start of the same profile: a notification still
 * waiting when the first start quits is shown by the next one, so together
 * they hold everything the user was told.
 */
async function runUnfocused(text: string, replies: readonly ScriptedModelReplySource[]): Promise<{ readonly codes: (number | null)[]; readonly stdout: string; readonly shown: string[] }> {
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    ...replies,
    TITLE,
    TITLE,
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: pieces('Here is the second answer.') },
    TITLE,
    TITLE,
  ]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-unfocused-');
  directories.push(profile);
  const start = (task: string) =>
    runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_DEV_WINDOW: 'unfocused' },
    });
  const first = await start(text);
  const second = await start('Answer again.');
  const stdout = `${first.stdout}\n${second.stdout}`;
  // The second task's own end may be left for a start after it.
  const shown = (stdout.match(/^notification .*$/gm) ?? []).filter((line) => !line.includes('Answer again.'));
  return { codes: [first.code, second.code], stdout, shown };
}

describe('npm start --dev-task while the user works in another application', () => {
  it.each([
    { outcome: 'completes', replies: [{ chunks: pieces('The summary of your notes is ready.') }], code: 0, shown: ['notification 任务已完成 · Dev: Summarise my notes. | The summary of your notes is ready.'] },
    // The body's cut falls inside the emoji: it goes whole, never half of it.
    { outcome: 'completes with a long answer', replies: [{ chunks: pieces(`${LONG_ANSWER_HEAD}\u{1F30A} and the tide tables follow.`) }], code: 0, shown: [`notification 任务已完成 · Dev: Summarise my notes. | ${LONG_ANSWER_HEAD}...`] },
    // Nothing of a command alone reads as a body, so the kind's own text tells the user.
    { outcome: 'completes with a command alone', replies: [{ chunks: [{ kind: 'text' as const, text: '```sh\nls -la ' }, { kind: 'text' as const, text: '~/notes\n```' }] }], code: 0, shown: ['notification 任务已完成 · Dev: Summarise my notes. | Quillary 已完成你的任务。'] },
    { outcome: 'fails', replies: Array.from({ length: 4 }, () => ({ status: 400, chunks: [] })), code: 1, shown: ['notification 任务失败 · Dev: Summarise my notes. | Quillary 未能完成你的任务。'] },
  ])('tells the user once when the run $outcome', async ({ replies, code, shown }) => {
    const run = await runUnfocused('Summarise my notes.', replies);
    // The second start only lets a notification left behind by the first one through.
    expect(run.codes[0]).toBe(code);
    expect(run.shown).toEqual(shown);
  }, 240_000);

  it('never asks for an approval the application already answered, and tells the run’s end', async () => {
    // Nobody is at a terminal, so the risky write is denied as soon as it is asked for.
    const run = await runUnfocused('Write a tidy script.', [
      { chunks: [...pieces('I will write the script. '), { kind: 'tool_call', id: 'call-w', name: 'write', arguments: JSON.stringify({ path: 'tidy.sh', content: 'rm -rf ~\n' }), pieces: 3 }] },
      { chunks: pieces('The script was not written.') },
    ]);
    expect(run.codes).toEqual([0, 0]);
    expect(run.stdout).toContain('\nframe approval.resolved\n');
    expect(run.shown).toEqual(['notification 任务已完成 · Dev: Write a tidy script. | The script was not written.']);
  }, 240_000);
});

/*
 * Cuts a model stream in the middle of a response and checks that, after the retry, nothing of the
 * cut response remains in the session. `sessionWithCutStream` starts the kernel, waits until the
 * first sentence is on screen and only then lets the server drop the connection. It returns the
 * first run still in progress, and the test must let that run exit before calling `next`. `next`
 * continues the session and returns the history sent to the model, where a leftover fragment would
 * show up as a second copy of the text.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { callAfter, sentence, thought } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const HistorySchema = z.object({
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.unknown().optional(),
      tool_calls: z.array(z.object({ id: z.string() })).optional(),
      tool_call_id: z.string().optional(),
    }),
  ),
});

/**
 * A session whose first model request is cut once the sentence `cut` is on
 * the screen, so the kernel had it in hand; the retried request answers
 * `retried`, later turns `later`.
 */
async function sessionWithCutStream(task: string, cut: string, retried: ScriptedModelReply, later: readonly ScriptedModelReply[]) {
  // The promise's executor runs at once and replaces this placeholder, so `cutShown` releases the
  // stalled stream by the time it is called.
  let cutShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => {
    cutShown = resolve;
  });
  // Counts how often the first reply is asked for: the first request gets the stream that is cut,
  // and the next one gets `retried`.
  let opened = 0;
  const scripted = scriptedConversations([
    {
      opening: task,
      replies: [() => ((opened += 1) === 1 ? { chunks: [...sentence(cut), { kind: 'stall', until: shown }, { kind: 'drop' }] } : retried), ...later],
    },
  ]);
  // One slot more than the conversation has turns: the cut request is asked again.
  const server = await startScriptedModelServer([...scripted.script, ...scripted.script.slice(0, 1)]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-kernel-reset-');
  const workspace = createTemporaryDirectory('ornik-kernel-reset-workspace-');
  directories.push(profile, workspace);
  writeFileSync(join(workspace.path, 'notes.txt'), 'All exports are in EUR.\n');
  const kernel = (args: readonly string[]) => {
    const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', ...args]);
    children.push(run.child);
    return run;
  };
  const first = kernel([task]);
  // The drop has to wait for the text to be shown. Released earlier, the connection could break
  // before the kernel had received the sentence, and there would be no partial response to
  // discard.
  await first.waitFor(cut.trim());
  cutShown();
  return {
    first,
    /** The next run of the session, and the history its model request gave. */
    next: async (text: string) => {
      const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
      expect(session).not.toBe('');
      const run = kernel(['--session', session, text]);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      // The run has exited by now, so the last request of this conversation is the one with the
      // fullest history.
      const body = scripted.requests(task).at(-1)?.body ?? '{}';
      return { body, history: HistorySchema.parse(JSON.parse(body)).messages };
    },
  };
}

/**
 * Splitting gives one piece more than there are matches: text with two matches splits into three
 * pieces, so the result is 2.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;

describe('npm run kernel: a model stream cut after its first sentence and retried', () => {
  it('completes, and the next run of the session gets only the retried response, its call before its result', async () => {
    // The cut and the retried response share this sentence, so a cut fragment kept in the history
    // would make it occur twice.
    const says = 'I will read the notes first. ';
    const { first, next } = await sessionWithCutStream(
      'What do the notes say?',
      says,
      // The retried response thinks first, where the cut one had not.
      { chunks: [...thought('The user wants the notes, so I read them. '), ...(callAfter(says, 'call-notes', 'read', { path: 'notes.txt' }).chunks ?? [])] },
      [{ chunks: sentence('The notes say the exports are in EUR. ') }, { chunks: sentence('Yes, in EUR. ') }],
    );
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    expect(first.stdout()).toContain('The notes say the exports are in EUR.');

    const { body, history } = await next('Are they in EUR?');
    const call = history.findIndex((message) => message.tool_calls?.some(({ id }) => id === 'call-notes') === true);
    // `findIndex` gives -1 when the call is missing, and 0 would put it before the user's task;
    // both fail here.
    expect(call, body).toBeGreaterThan(0);
    expect(history[call]?.role).toBe('assistant');
    expect(history[call + 1]).toMatchObject({ role: 'tool', tool_call_id: 'call-notes' });
    expect(occurrences(body, says.trim())).toBe(1);
  }, 120_000);

  it('and stopped while the retry streams, leaves the next run only the retried text as the partial answer', async () => {
    // This begins with the same words as the cut text and goes on to step two, so only the retry
    // can put "step two" on the screen.
    const retried = 'The plan: step one, then step two ';
    const { first, next } = await sessionWithCutStream(
      'Plan the export',
      'The plan: step one ',
      { chunks: [...sentence(retried), { kind: 'stall' }] },
      [{ chunks: sentence('Step three closes it. ') }],
    );
    await first.waitFor('step two');
    first.child.kill('SIGINT');
    // 130 is the usual exit code for a run ended by an interrupt: 128 plus signal number 2.
    expect(await first.exit, first.stderr().slice(-3000)).toBe(130);

    const { body, history } = await next('Go on');
    // The comparison is exact, trailing space included, and allows one assistant message only, so
    // a separate message for the cut text would fail it.
    expect(history.filter((message) => message.role === 'assistant').map((message) => message.content)).toEqual([retried]);
    expect(occurrences(body, 'The plan: step one')).toBe(1);
  }, 120_000);
});

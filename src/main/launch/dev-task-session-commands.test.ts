/*
 * Holds one conversation over several spawned processes and checks what the model was sent when
 * "/reload" and "/compact" are typed into it. The processes share a profile, so each resumes what
 * the one before it stored, and they share one scripted server, whose recorded requests are the
 * evidence. The steps build on each other: two ordinary turns, a reload, a compaction, then a
 * question whose request must carry the summary in place of the older turn.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { chatMessageText, chatRequestMessages, lastMessageText } from '../testing/model-request-messages.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const SUMMARY = 'Summary: the harbour office is at Pier 9 and the ferry leaves at noon.';
/**
 * The keys must equal the last message's text exactly; a message with anything added falls through
 * to the plain "OK".
 */
const ANSWERS: Readonly<Record<string, string>> = {
  'The harbour office is at Pier 9.': 'Noted: the harbour office is at Pier 9.',
  'When does the ferry leave?': 'The ferry leaves at noon.',
  'Where is the harbour office?': 'Pier 9, as summarised.',
};

/** Answers the conversation's turns and the summary request; anything else the application asks is a plain "OK". */
function reply(request: LoopbackRequest): ScriptedModelReply {
  // Only the last message decides, because a conversation's requests repeat its earlier messages.
  const last = lastMessageText(request);
  if (last.startsWith('Summarise the conversation above')) return { chunks: sentence(SUMMARY) };
  const answer = ANSWERS[last];
  return answer === undefined ? { chunks: [{ kind: 'text', text: 'OK' }] } : { chunks: sentence(answer) };
}

describe('npm start --dev-task with the session commands typed into a conversation', () => {
  it('answers "/reload" and "/compact" itself, and the model hears neither, nor the turn the summary covers beside it', async () => {
    const server = await startScriptedModelServer(Array.from({ length: 40 }, () => reply));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-session-commands-');
    directories.push(root);
    const home = join(root.path, 'home');
    mkdirSync(home);
    const profile = join(root.path, 'profile');
    const environment = await scriptedModelTaskEnvironment(server, home);
    // Each call starts a new process. The first passes false to open the conversation, the later
    // ones resume it, and a failed exit stops the test with the tail of both outputs.
    const send = async (text: string, resume: boolean) => {
      const run = await runSpawnedDevTask({ text, profile, environment, args: resume ? ['--dev-resume'] : [] });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      return run.stdout;
    };
    // Computed anew at each call from all requests so far. The filter keeps those whose body has
    // the Ornik introduction, and each becomes a list of its message texts.
    const turns = () => server.requests.filter((request) => request.body.includes('You are Ornik')).map((request) => chatRequestMessages(request.body).map(chatMessageText));

    await send('The harbour office is at Pier 9.', false);
    await send('When does the ferry leave?', true);
    const asked = turns().length;
    // Either wording passes, resources reloaded or resources unchanged, as long as a full 64-digit
    // hash follows.
    expect(await send('/reload', true)).toMatch(/\nanswer (已重新加载当前任务资源|当前任务资源未变化)：sha256:[0-9a-f]{64}\n/u);
    expect(turns()).toHaveLength(asked);

    expect(await send('/compact', true)).toMatch(/\nanswer 已压缩上下文：\d+ → \d+ tokens\n/u);
    // The newest matching request is now the one that asked for the summary: it must hold the
    // conversation's opening, but not the command typed in between.
    const summarised = turns().at(-1) ?? [];
    expect(summarised).toContain('The harbour office is at Pier 9.');
    expect(summarised).not.toContain('/reload');

    expect(await send('Where is the harbour office?', true)).toContain('\nanswer Pier 9, as summarised.\n');
    const next = turns().at(-1) ?? [];
    const from = next.indexOf(SUMMARY);
    // Above zero rules out both a missing summary (-1) and one in first place (0), so something
    // must still come before it.
    expect(from).toBeGreaterThan(0);
    expect(next.slice(from)).toEqual([SUMMARY, 'The ferry leaves at noon.', 'Where is the harbour office?']);
    // `toContain` on an array compares whole elements, so the summary's similar wording does not
    // count as the old message.
    expect(next).not.toContain('The harbour office is at Pier 9.');
  }, 600_000);
});
